/*
 * Drives the rendered page through its visible controls, with a fake host bridge answering for the
 * configuration and status calls. Each test gets a new bridge whose default answers describe one
 * ready local server and one failed remote one; a test replaces an answer before the action that
 * makes the page ask for it. Most tests first wait for the loaded page, then edit, save or push,
 * and check the text shown or the configuration handed to the host.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeHostBridge, type FakeHostBridge } from '../../../test/support/fakeHostBridge';
import { McpServersPage } from './McpServersPage';

/**
 * Replaced before each test, so answers and recorded calls do not carry over.
 */
let host: FakeHostBridge;

/**
 * The web entry names no transport, so the save test can see the page fill in "http". env, cwd and
 * tool_overrides have no field on the page and must still come back in a save.
 */
const CONFIG = {
  servers: {
    fx: { transport: 'stdio', command: 'node', args: ['fx.mjs'], env: { TOKEN: '••••••••' }, cwd: '/srv' },
    web: { url: 'http://127.0.0.1:1/mcp', headers: { Authorization: '••••••••' } },
  },
  tool_overrides: { fx__echo: { safety_class: 'read' } },
};
/**
 * Only fx varies: "ready" gives it 5 tools, the count mountLoaded waits for, and extra can add or
 * replace its fields. The web server stays failed with "HTTP 401".
 */
const status = (fx: string, extra: Record<string, unknown> = {}) => ({
  started: true,
  configPath: '/home/u/.velmor/mcp.json',
  servers: {
    fx: { status: fx, toolCount: fx === 'ready' ? 5 : 0, capabilities: {}, transport: 'stdio', ...extra },
    web: { status: 'failed', toolCount: 0, error: 'HTTP 401', capabilities: {}, transport: 'http' },
  },
});

beforeEach(() => {
  host = createFakeHostBridge();
  // Each call gets its own copy, so a change made to a loaded configuration cannot reach CONFIG
  // and the next test.
  host.answer('mcp.getConfig', () => structuredClone(CONFIG));
  host.answer('mcp.getStatus', () => status('ready'));
  host.install();
});

afterEach(() => {
  host.uninstall();
  // Real timers come back here rather than at the end of the test that fakes them, so they return
  // even when that test fails halfway.
  vi.useRealTimers();
});

/**
 * A server's name is the value of an input, not text on the page, so the card is found by that
 * value and then by climbing to its container. An unknown name makes the lookup throw.
 */
const card = (name: string) => screen.getAllByRole('textbox', { name: 'Server name' }).find((i) => (i as HTMLInputElement).value === name)!.closest('.mcp-server-card') as HTMLElement;

async function mountLoaded() {
  render(<McpServersPage />);
  // The badge needs both the row from the configuration and the status under the same name, so
  // once it shows, both loads have arrived.
  await waitFor(() => expect(screen.getByText('ready · 5 tools')).toBeTruthy());
}

describe('the MCP Servers page', () => {
  it('shows one card per server with its badge and a remote failure line', async () => {
    await mountLoaded();
    const web = card('web');
    expect(within(web).getByText('failed').getAttribute('title')).toBe('HTTP 401');
    expect(within(web).getByText('Connection failed: HTTP 401')).toBeTruthy();
    expect(within(card('fx')).getByRole('textbox', { name: 'Arguments' }).textContent).toBe('fx.mjs');
    expect(screen.getByText('Config file: /home/u/.velmor/mcp.json')).toBeTruthy();
    // Renamed, the row has no status until a save brings one.
    fireEvent.change(within(card('fx')).getByRole('textbox', { name: 'Server name' }), { target: { value: 'fx2' } });
    expect(screen.queryByText('ready · 5 tools')).toBeNull();
  });

  it('follows catalogue pushes with a fresh status', async () => {
    await mountLoaded();
    // The new answer must be in place before the push: the page ignores the pushed catalogue, here
    // an empty list, and asks for the status again.
    host.answer('mcp.getStatus', () => status('failed', { error: 'transport closed unexpectedly' }));
    await act(async () => host.push('mcp.onCatalogUpdated', []));
    await waitFor(() => expect(within(card('fx')).getByText('failed').getAttribute('title')).toBe('transport closed unexpectedly'));
  });

  it('stops a save with duplicate names in the page', async () => {
    await mountLoaded();
    fireEvent.click(screen.getByRole('button', { name: '+ Add MCP server' }));
    const names = screen.getAllByRole('textbox', { name: 'Server name' });
    // The added row comes after the two loaded ones, hence index 2. The blanks around "web" show
    // that names are compared after trimming.
    fireEvent.change(names[2], { target: { value: ' web ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save & reload' }));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Duplicate server name "web".'));
    // The duplicate is found while the configuration is being built, before the host is called.
    expect(host.fn('mcp.saveConfig')).not.toHaveBeenCalled();
  });

  it('sends the rows with what they do not hold, then says saved for four seconds', async () => {
    host.answer('mcp.saveConfig', () => status('ready'));
    await mountLoaded();
    fireEvent.click(within(card('web')).getByRole('switch', { name: 'Disabled' }));
    // Faked after the load but before the save, so that the timer hiding the saved note is a fake
    // one. shouldAdvanceTime keeps the fake clock moving with real time, which lets waitFor go on
    // polling.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    fireEvent.click(screen.getByRole('button', { name: 'Save & reload' }));
    await waitFor(() => expect(screen.getByText('Saved. Servers reloaded.')).toBeTruthy());
    // The web entry gains its transport and the disabled flag; fx keeps env and cwd, and
    // tool_overrides returns whole.
    expect(host.fn('mcp.saveConfig')).toHaveBeenCalledWith({
      servers: {
        fx: { transport: 'stdio', command: 'node', args: ['fx.mjs'], env: { TOKEN: '••••••••' }, cwd: '/srv' },
        web: { transport: 'http', url: 'http://127.0.0.1:1/mcp', headers: { Authorization: '••••••••' }, disabled: true },
      },
      tool_overrides: { fx__echo: { safety_class: 'read' } },
    });
    // 4100 ms is just past the 4000 ms the page keeps the note.
    act(() => void vi.advanceTimersByTime(4100));
    expect(screen.queryByText('Saved. Servers reloaded.')).toBeNull();
  });

  it("shows the host's refusal unchanged", async () => {
    host.answer('mcp.saveConfig', () => Promise.reject(new Error('Server "fx": a stdio server needs a "command".')));
    await mountLoaded();
    fireEvent.change(within(card('fx')).getByRole('textbox', { name: 'Command' }), { target: { value: '' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save & reload' }));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Server "fx": a stdio server needs a "command".'));
    // After a refusal the button must work again, or the user could not correct the row and retry.
    expect((screen.getByRole('button', { name: 'Save & reload' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('shows an empty form without the bridge', () => {
    // Removed before the render, since the page looks for the bridge when it mounts.
    host.uninstall();
    render(<McpServersPage />);
    expect(screen.getByText(/No MCP servers yet/)).toBeTruthy();
  });
});
