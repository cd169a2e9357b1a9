import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ipcMain, type Caller } from '../../../desktop/ipcMain';
import type { ConfirmRequest } from './agentToolRules';
import { registerAgentToolHandlers } from './AgentTools';
import { TerminalChannels } from '../sessionChannels';
import { TerminalRegistry } from '../terminals';

// The host's check of a command the assistant types into a local shell, through its bridge
// member: classified on the host, a dialog only from tier service up.

const app: Caller = { senderFrame: { url: 'http://127.0.0.1:5173/' }, reply: () => {} };
const stranger: Caller = { senderFrame: { url: 'https://evil.example/' }, reply: () => {} };

let asked: ConfirmRequest[];
let answer: boolean;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  ipcMain.reset();
  asked = [];
  answer = false;
  const registry = new TerminalRegistry();
  registry.register('L1', 'local', { shell: 'bash', cwd: '/tmp' });
  registerAgentToolHandlers({
    manager: { terminalRegistry: registry, connectionPool: { openExec: () => Promise.reject(new Error('none')) } },
    activity: null,
    confirm: async (request) => {
      asked.push(request);
      return answer;
    },
  });
});

afterEach(() => {
  ipcMain.reset();
  vi.restoreAllMocks();
});

const ask = (arg: unknown, caller: Caller = app) => ipcMain.invoke(TerminalChannels.CONFIRM_COMMAND, caller, [arg]);

describe('terminal.confirmCommand', () => {
  it.each([
    ['a harmless command, without a dialog', 'ls -la', false, { confirmed: true }, 0],
    ['a service command the user allows', 'systemctl restart nginx', true, { confirmed: true }, 1],
    ['a service command the user declines', 'systemctl restart nginx', false, { confirmed: false, error: 'Command was declined by the user.' }, 1],
    ['a destructive command the user declines', 'rm -rf /var/lib/app', false, { confirmed: false, error: 'Command was declined by the user.' }, 1],
  ])('%s', async (_name, command, userSays, expected, dialogs) => {
    answer = userSays;
    expect(await ask({ terminal_id: 'L1', command })).toEqual(expected);
    expect(asked).toHaveLength(dialogs);
    if (dialogs) expect(asked[0]!.detail).toContain(command);
  });

  it.each([
    [{ terminal_id: 'nope', command: 'systemctl restart nginx' }, 'Terminal not found'],
    [{ terminal_id: '', command: 'ls' }, 'Invalid terminal_id: must be a non-empty string'],
    ['not a record', 'Invalid terminal_id: must be a non-empty string'],
  ])('refuses %j without a dialog', async (arg, error) => {
    expect(await ask(arg)).toEqual({ confirmed: false, error });
    expect(asked).toHaveLength(0);
  });

  it('serves only the app’s own page', async () => {
    await expect(ask({ terminal_id: 'L1', command: 'ls' }, stranger)).rejects.toThrow('untrusted sender');
  });
});
