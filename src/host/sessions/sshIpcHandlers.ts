import { app } from '../../desktop/app';
import { appRoot } from '../../desktop/paths';
import type { StartResult, TerminalSummary } from '../../shared/sessionTypes';
import { typedHandle, type MemberHandler } from '../ipc/secure';
import { loadPtyModule, loadSshModule } from '../nativeModules';
import { setTerminalSummaryProvider } from '../sshContextReply';
import { browserVersion, pushToPage } from '../window/pageSink';
import { disposeAgentTools, registerAgentToolHandlers } from './agent';
import { registerSshConfigHandlers, terminalOutputBufferManager } from './context';
import { PortForwardManager, registerForwardHandlers } from './forwards';
import { registerMetricsHandlers } from './metrics';
import { createSftpManager, registerSftpHandlers } from './sftp';
import { checkConnectivity, checkConnectivityBatch } from './ssh';
import { SSHManager } from './SSHManager';
import { configureLocalTerminals, isPtyAvailable, TerminalService, type ComponentCheck } from './terminals';

// The session engine on the bridge: the service operations that exist from load, the ssh and
// terminal handlers, and the engine's start and stop. Session handlers are in place from load
// too; a request that comes before the engine is up waits for it (bounded) instead of failing.

/** The host's one session manager: its pushes go to the page through the main window. */
export const sshManager = new SSHManager({ activity: terminalOutputBufferManager, push: pushToPage });

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

let ptyLoadError: string | null = null;

/** A fresh pseudo-terminal loader for local shells; a kept load failure is forgotten. */
function configurePty(): void {
  ptyLoadError = null;
  configureLocalTerminals({
    loadPty: () => {
      try {
        return loadPtyModule();
      } catch (err) {
        ptyLoadError = messageOf(err);
        throw err;
      }
    },
  });
}

function ptyCheck(): ComponentCheck {
  const available = isPtyAvailable();
  return { available, error: available ? null : ptyLoadError };
}

function sshCheck(): ComponentCheck {
  try {
    loadSshModule();
    return { available: true, error: null };
  } catch (err) {
    return { available: false, error: messageOf(err) };
  }
}

export const terminalService = new TerminalService({
  manager: sshManager,
  ptyCheck,
  sshCheck,
  isDevelopment: () => !app.isPackaged,
  resourcesPath: () => appRoot(),
  versions: async () => ({ shell: await browserVersion(), runtime: process.versions.node }),
});

/** Whether a metrics request names this machine; the metrics handler's own test. */
export { isLocalMetricsHost as isLocalHost } from './metrics';

// The SFTP and forward managers are made by the session manager's initialise, bound to it.
let forwardManager: PortForwardManager | null = null;
sshManager.useManagerFactories({
  sftp: (owner, push) => createSftpManager(owner, push),
  forward: (owner, push) => (forwardManager = new PortForwardManager({ registry: owner.terminalRegistry, push })),
});

/** Waits for the engine when it is not up yet; fails with the reason when it cannot come up. */
async function engineReady(): Promise<void> {
  if (terminalService.currentState !== 'running') await terminalService.whenReady();
}

function startFailure(err: unknown): StartResult {
  return { success: false, error: messageOf(err) };
}

// ---- Handlers --------------------------------------------------------------------------------

type WaitingKey = Parameters<typeof typedHandle>[0];

/** A member that waits for the engine before its handler runs. */
function afterEngine<K extends WaitingKey>(key: K, handler: MemberHandler<K>): void {
  const run = handler as (...args: unknown[]) => unknown;
  typedHandle(key, (async (...args: unknown[]) => {
    await engineReady();
    return run(...args);
  }) as unknown as MemberHandler<K>);
}

function registerSSHHandlers(): void {
  const m = sshManager;

  typedHandle('ssh.connect', async (_caller, request) => {
    try {
      await engineReady();
      return await m.connect(request, request.terminal_id);
    } catch (err) {
      return startFailure(err);
    }
  });
  afterEngine('ssh.disconnect', (_caller, { terminal_id: id }) =>
    m.terminalRegistry.get(id)?.type === 'local' || m.localTerminals.has(id) ? m.closeLocalTerminal(id) : m.disconnect(id),
  );
  // No caller in the UI; a reconnect is a connect that replaces the terminal's old session.
  typedHandle('ssh.reconnect', async (_caller, { terminal_id, config }) => {
    try {
      await engineReady();
      return await m.connect(config, terminal_id);
    } catch (err) {
      return startFailure(err);
    }
  });
  typedHandle('ssh.sendInput', (_caller, { terminal_id: id, data }) => {
    // Keystrokes keep their order: while the engine starts they queue behind one another.
    if (terminalService.currentState === 'running') m.sendInput(id, data);
    else engineReady().then(() => m.sendInput(id, data), (err) => console.warn(`[SSHIPCHandlers] Input for ${id} dropped: ${messageOf(err)}`));
  });
  typedHandle('ssh.acknowledgeOutput', (_caller, { terminal_id, charCount }) => m.acknowledgeOutput(terminal_id, charCount));
  afterEngine('ssh.resize', (_caller, { terminal_id, cols, rows }) => m.resize(terminal_id, cols, rows));
  afterEngine('ssh.signal', (_caller, { terminal_id, signal }) => m.signal(terminal_id, signal));
  afterEngine('ssh.interrupt', (_caller, { terminal_id }) => m.interrupt(terminal_id));
  afterEngine('ssh.getStatus', (_caller, { terminal_id }) => m.getStatus(terminal_id));
  afterEngine('ssh.getContext', (_caller, { terminal_id }) => m.getContext(terminal_id));
  afterEngine('ssh.listSessions', () => m.listSessions());
  afterEngine('ssh.clearContext', () => {
    m.clearContext();
    return true;
  });
  afterEngine('ssh.keyboardInteractiveResponse', (_caller, { terminal_id, responses }) => m.respondKeyboardInteractive(terminal_id, responses));
  afterEngine('ssh.keyboardInteractiveCancel', (_caller, { terminal_id }) => m.cancelKeyboardInteractive(terminal_id));
  afterEngine('ssh.acceptHostKey', (_caller, { host, port, key }) => m.acceptHostKey(host, port, key));
  afterEngine('ssh.rejectHostKey', (_caller, { host, port }) => m.rejectHostKey(host, port));
}

function registerTerminalHandlers(): void {
  // executeCommand, readFile, writeFile and listFiles: the assistant's tools, which wait for the engine too.
  registerAgentToolHandlers({ manager: sshManager, activity: terminalOutputBufferManager, ready: engineReady });
  typedHandle('terminal.createLocal', async (_caller, options) => {
    try {
      await engineReady();
      return await sshManager.createLocalTerminal(options, options.terminal_id);
    } catch (err) {
      console.error('[SSHIPCHandlers] Create local terminal error:', messageOf(err));
      return startFailure(err);
    }
  });
  console.log('[SSHIPCHandlers] Terminal handlers registered');
}

function terminalSummary(terminalId: string): TerminalSummary | null {
  const record = sshManager.terminalRegistry.get(terminalId);
  if (!record) return null;
  const text = (v: unknown) => (typeof v === 'string' && v ? v : null);
  return {
    terminal_id: record.terminal_id,
    type: record.type ?? 'unknown',
    shell: text(record.config.shell) ?? record.shellType,
    cwd: text(record.config.cwd),
    host: text(record.config.host),
    username: text(record.config.username),
    connected: record.state === 'active',
    createdAt: record.createdAt ?? null,
  };
}

let sessionHandlersRegistered = false;

/** Families that wait for the engine like the session handlers, in the order they are registered. */
const LATER_FAMILIES: Array<[name: string, register: () => void]> = [
  ['SFTP', () => registerSftpHandlers(undefined, engineReady)],
  ['Forward', () => registerForwardHandlers(() => forwardManager, engineReady)],
  ['Metrics', () => registerMetricsHandlers({ registry: sshManager.terminalRegistry, pool: sshManager.connectionPool, ready: engineReady })],
];

function ensureSessionHandlers(): void {
  if (sessionHandlersRegistered) return;
  sessionHandlersRegistered = true;
  registerSSHHandlers();
  registerTerminalHandlers();
  for (const [, register] of LATER_FAMILIES) register();
  setTerminalSummaryProvider(terminalSummary);
}

/**
 * The service operations, in the lifecycle's order: status, the two probes, ~/.ssh/config,
 * diagnostics and restart. The ssh and terminal handlers come with them and wait for the engine.
 */
export function registerSessionServiceOps(): void {
  typedHandle('sshService.getStatus', () => terminalService.getStatus());
  typedHandle('server.checkConnectivity', (_caller, request) => checkConnectivity(request));
  typedHandle('server.checkConnectivityBatch', (_caller, request) => checkConnectivityBatch(request));
  registerSshConfigHandlers();
  typedHandle('sshService.getDiagnostics', () => terminalService.getDiagnostics());
  typedHandle('sshService.restart', () => terminalService.restart());
  ensureSessionHandlers();
}

async function startEngine(): Promise<void> {
  configurePty();
  await sshManager.initialize();
  ensureSessionHandlers();
  const pty = ptyCheck();
  if (!pty.available) console.warn(`[SSHIPCHandlers] Local terminals are unavailable: ${pty.error}`);
  const families = ['SSH', 'Terminal', ...LATER_FAMILIES.map(([name]) => name)];
  console.log(`[SSHIPCHandlers] SSH IPC initialized (${families.join(', ')})`);
}

/** Starts the engine; its pushes go to the page of the main window (see pageSink). */
export function initializeSSHIPC(): Promise<void> {
  return terminalService.start(() => startEngine());
}

export function shutdownSSHIPC(): void {
  terminalService.stop();
  disposeAgentTools();
  sshManager.shutdown();
}
