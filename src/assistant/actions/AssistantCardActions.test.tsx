/*
 * Renders the component in small panels that own their message list, sends it the window events
 * that action buttons would, and checks both the commands run and the records left on the message.
 * The host bridge is a pair of mocks placed on `window`, and `seen` exposes the latest messages of
 * each panel to the assertions. A typical test presses, waits for the dialog, clicks a button and
 * then waits for the record.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../chat';
import { AssistantCardActions } from './AssistantCardActions';

/**
 * The default answer suits both kinds of action: a patch is judged by the `EXIT=0` line, a test
 * run by `success`.
 */
const executeCommand = vi.fn(async (_req: { terminal_id: string; command: string; showInTerminal: boolean }) => ({ success: true, output: 'EXIT=0\n', error: '', exitCode: 0 }));
const getContext = vi.fn(async (_id: string) => ({ cwd: '/srv/app' }) as Record<string, unknown> | null);
const logger = { debug: vi.fn(), warn: vi.fn(), error: vi.fn() };
const answer: ChatMessage = { id: 'run-1', role: 'assistant', type: 'assistant', content: 'done', timestamp: 't', metadata: {} };

// Clearing drops the recorded calls but keeps the default answers. The bridge is rebuilt each time
// because one test replaces it. The logger's calls are not cleared.
beforeEach(() => {
  executeCommand.mockClear();
  getContext.mockClear();
  (window as unknown as { hostBridge: unknown }).hostBridge = { terminal: { executeCommand }, ssh: { getContext } };
});
afterEach(() => {
  delete (window as unknown as { hostBridge?: unknown }).hostBridge;
});

const seen: Record<string, ChatMessage[]> = {};
function Panel({ id }: { id: string }) {
  const [messages, setMessages] = useState<ChatMessage[]>([answer]);
  // Written on every render, so it follows each state update.
  seen[id] = messages;
  return <AssistantCardActions terminal_id={id} messages={messages} setMessages={setMessages} logger={logger} />;
}

/**
 * Each press names `run-1`, the id of `answer`, which every panel holds; only the terminal id
 * tells panels apart.
 */
const press = (terminal_id: string, action: Record<string, unknown>) =>
  act(() => void window.dispatchEvent(new CustomEvent('assistant-action', { detail: { runId: 'run-1', terminal_id, action } })));
const patch = '--- a/x.txt\n+++ b/x.txt\n@@ -1 +1 @@\n-a\n+b\n';

describe('AssistantCardActions', () => {
  it('one press in a panel runs once, on its own terminal, after the dialog names the kind, place and files', async () => {
    render(
      <>
        <Panel id="t-a" />
        <Panel id="t-b" />
      </>,
    );
    await press('t-b', { kind: 'apply_patch', payload: { patch } });
    await screen.findByText('Apply this patch?');
    expect(screen.getByText(/Apply a patch in \/srv\/app/)).not.toBeNull();
    expect(screen.getByText('x.txt')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Run' }));
    await waitFor(() => expect(executeCommand).toHaveBeenCalledTimes(1));
    expect(executeCommand.mock.calls[0][0].terminal_id).toBe('t-b');
    expect(executeCommand.mock.calls[0][0].command.startsWith('sh -c ')).toBe(true);
    // The record shows a label with the patch's first line, not the script that was run.
    await waitFor(() => expect(seen['t-b'][0].metadata?.commandExecutions?.[0]).toMatchObject({ success: true, command: '[Apply Patch]\n--- a/x.txt ...' }));
    // This panel heard the same window event and had to ignore it, although it holds a message
    // with the same id.
    expect(seen['t-a'][0].metadata?.commandExecutions).toBeUndefined();
  });

  it('Cancel runs nothing', async () => {
    render(<Panel id="t-c" />);
    await press('t-c', { kind: 'run_tests', payload: { scope: 'unit' } });
    await screen.findByText("npm test -- 'unit'");
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // A run started by mistake would be asynchronous, so it gets a moment to show up before its
    // absence is checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(executeCommand).not.toHaveBeenCalled();
  });

  // The host reports success and exit code 0 in both rows, yet the record must say false: for a
  // patch only the output's EXIT line counts.
  it.each([
    ['a failed apply step', { success: true, output: 'EXIT=1\n', exitCode: 0 }, false],
    ['no EXIT line at all', { success: true, output: '', exitCode: 0 }, false],
  ])('%s records success false', async (_name, result, success) => {
    // Replaces a single answer; the click on Run uses it up and later tests get the default again.
    executeCommand.mockResolvedValueOnce({ error: '', ...result });
    render(<Panel id="t-d" />);
    await press('t-d', { kind: 'apply_patch', payload: { patch } });
    fireEvent.click(await screen.findByRole('button', { name: 'Run' }));
    await waitFor(() => expect(seen['t-d'][0].metadata?.commandExecutions?.[0]?.success).toBe(success));
  });

  it('without a working directory nothing runs and the record says why', async () => {
    // With no context there is no directory, so the record appears without any dialog or click.
    getContext.mockResolvedValueOnce(null);
    render(<Panel id="t-e" />);
    await press('t-e', { kind: 'run_tests', payload: {} });
    await waitFor(() => expect(seen['t-e'][0].metadata?.commandExecutions?.[0]).toMatchObject({ success: false, error: "The terminal's working directory is not known" }));
    expect(executeCommand).not.toHaveBeenCalled();
  });

  it('without the command operation the record reads "IPC not available"', async () => {
    // `getContext` stays in place so that the dialog still opens; the missing operation is noticed
    // only once Run is clicked.
    (window as unknown as { hostBridge: unknown }).hostBridge = { ssh: { getContext } };
    render(<Panel id="t-f" />);
    await press('t-f', { kind: 'run_tests', payload: {} });
    fireEvent.click(await screen.findByRole('button', { name: 'Run' }));
    await waitFor(() => expect(seen['t-f'][0].metadata?.commandExecutions?.[0]).toMatchObject({ success: false, error: 'IPC not available' }));
  });

  it('open_file is passed on; an unknown kind is logged; a patch-less apply does nothing', async () => {
    const opened: unknown[] = [];
    const onOpen = (e: Event) => opened.push((e as CustomEvent).detail);
    window.addEventListener('open-file', onOpen);
    render(<Panel id="t-g" />);
    await press('t-g', { kind: 'open_file', payload: { file: 'a.ts', startLine: 3 } });
    await press('t-g', { kind: 'reboot' });
    // `answer` has empty metadata, so there is no stored diff to fall back on either.
    await press('t-g', { kind: 'apply_patch', payload: {} });
    // An action without a kind is dropped before the switch and is not logged as unknown.
    await press('t-g', {});
    // Removed ahead of the assertions, so a failing one leaves no listener behind.
    window.removeEventListener('open-file', onOpen);
    expect(opened).toEqual([{ file: 'a.ts', startLine: 3 }]);
    expect(logger.debug).toHaveBeenCalledWith('[AssistantCardActions] Unknown action kind:', 'reboot');
    expect(screen.queryByText('Apply this patch?')).toBeNull();
    // Shows that the patch-less apply stopped before looking up the directory.
    expect(getContext).not.toHaveBeenCalled();
  });
});
