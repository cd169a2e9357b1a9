import { app } from '../../desktop/app';
import { appRoot } from '../../desktop/paths';
import { BrowserWindow } from '../../desktop/browserWindow';
import { getMainWindow, type AppWindow } from '../../desktop/windows';
import type { LocalTerminalRequest, SshConnectRequest, StartResult, TerminalSummary } from '../../shared/sessionTypes';
import { secureHandle, secureOn } from '../ipc/secure';
import { loadPtyModule, loadSshModule } from '../nativeModules';
import { setTerminalSummaryProvider } from '../sshContextReply';
import { configureLocalTerminals, isPtyAvailable } from './terminals';
import { ServiceChannels, SSHChannels, TerminalChannels } from './sessionChannels';
import { terminalOutputBufferManager } from './context';
import { disposeAgentTools, registerAgentToolHandlers } from './agent';
import { registerForwardHandlers } from './forwards';
import { registerMetricsHandlers } from './metrics';
import { PortForwardManager } from './forwards';
import { createSftpManager } from './sftp';
import { registerSftpHandlers } from './sftp';
import { registerSshConfigHandlers } from './context';
import { sshManager } from './SSHManager';
import { checkConnectivity, checkConnectivityBatch } from './ssh';
import { TerminalService, type ComponentCheck } from './terminals';

// The session engine on the bridge: the service operations that exist from load, the ssh and
// terminal handlers, and the engine's start and stop. Session handlers are in place from load
// too; a request that comes before the engine is up waits for it (bounded) instead of failing.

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

/** The browser's own version, asked over its DevTools pipe; null when the window is not ours. */
async function browserVersion(): Promise<string | null> {
  const win = getMainWindow();
  const product = win instanceof BrowserWindow && !win.isDestroyed() ? await win.getBrowserVersion() : null;
  const version = product ? /\/([\d.]+)$/.exec(product)?.[1] : undefined;
  return version ? `Chromium ${version}` : null;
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
  sftp: (owner, mainWindow) => createSftpManager(owner, mainWindow),
  forward: (owner, mainWindow) => (forwardManager = new PortForwardManager({ registry: owner.terminalRegistry, mainWindow })),
});

// ---- Arguments -------------------------------------------------------------------------------

type Packed = Record<string, unknown>;

function packed(channel: string, arg: unknown): Packed {
  if (!arg || typeof arg !== 'object' || Array.isArray(arg)) throw new Error(`${channel}: expected an argument record`);
  return arg as Packed;
}

function terminalIdOf(channel: string, arg: unknown): string {
  const id = packed(channel, arg).terminal_id;
  if (typeof id !== 'string' || id === '') throw new Error(`${channel}: terminal_id must be a non-empty string`);
  return id;
}

/** Waits for the engine when it is not up yet; fails with the reason when it cannot come up. */
async function engineReady(): Promise<void> {
  if (terminalService.currentState !== 'running') await terminalService.whenReady();
}

function startFailure(err: unknown): StartResult {
  return { success: false, error: messageOf(err) };
}

// ---- Handlers --------------------------------------------------------------------------------

function registerSSHHandlers(): void {
  const m = sshManager;
  const handle = (channel: string, run: (arg: unknown) => unknown) =>
    secureHandle(channel, async (_caller, arg: unknown) => {
      await engineReady();
      return run(arg);
    });

  secureHandle(SSHChannels.CONNECT, async (_caller, config: unknown) => {
    try {
      await engineReady();
      const request = (config ?? {}) as SshConnectRequest;
      return await m.connect(request, typeof request.terminal_id === 'string' ? request.terminal_id : undefined);
    } catch (err) {
      return startFailure(err);
    }
  });
  handle(SSHChannels.DISCONNECT, (arg) => {
    const id = terminalIdOf(SSHChannels.DISCONNECT, arg);
    return m.terminalRegistry.get(id)?.type === 'local' || m.localTerminals.has(id) ? m.closeLocalTerminal(id) : m.disconnect(id);
  });
  // No caller in the UI; a reconnect is a connect that replaces the terminal's old session.
  secureHandle(SSHChannels.RECONNECT, async (_caller, arg: unknown) => {
    try {
      await engineReady();
      const id = terminalIdOf(SSHChannels.RECONNECT, arg);
      return await m.connect((packed(SSHChannels.RECONNECT, arg).config ?? {}) as SshConnectRequest, id);
    } catch (err) {
      return startFailure(err);
    }
  });
  secureOn(SSHChannels.SEND_INPUT, (_caller, arg: unknown) => {
    let id: string;
    let data: unknown;
    try {
      id = terminalIdOf(SSHChannels.SEND_INPUT, arg);
      data = (arg as Packed).data;
    } catch (err) {
      console.warn(`[SSHIPCHandlers] ${messageOf(err)}`);
      return;
    }
    // Keystrokes keep their order: while the engine starts they queue behind one another.
    if (terminalService.currentState === 'running') m.sendInput(id, data);
    else engineReady().then(() => m.sendInput(id, data), (err) => console.warn(`[SSHIPCHandlers] Input for ${id} dropped: ${messageOf(err)}`));
  });
  handle(SSHChannels.RESIZE, (arg) => m.resize(terminalIdOf(SSHChannels.RESIZE, arg), (arg as Packed).cols, (arg as Packed).rows));
  handle(SSHChannels.SIGNAL, (arg) => m.signal(terminalIdOf(SSHChannels.SIGNAL, arg), (arg as Packed).signal));
  handle(SSHChannels.INTERRUPT, (arg) => m.interrupt(terminalIdOf(SSHChannels.INTERRUPT, arg)));
  handle(SSHChannels.GET_STATUS, (arg) => m.getStatus(terminalIdOf(SSHChannels.GET_STATUS, arg)));
  handle(SSHChannels.GET_CONTEXT, (arg) => m.getContext(terminalIdOf(SSHChannels.GET_CONTEXT, arg)));
  handle(SSHChannels.LIST_SESSIONS, () => m.listSessions());
  handle(SSHChannels.CLEAR_CONTEXT, () => {
    m.clearContext();
    return true;
  });
  handle(SSHChannels.KEYBOARD_INTERACTIVE_RESPONSE, (arg) =>
    m.respondKeyboardInteractive(terminalIdOf(SSHChannels.KEYBOARD_INTERACTIVE_RESPONSE, arg), (arg as Packed).responses),
  );
  handle(SSHChannels.KEYBOARD_INTERACTIVE_CANCEL, (arg) => m.cancelKeyboardInteractive(terminalIdOf(SSHChannels.KEYBOARD_INTERACTIVE_CANCEL, arg)));
  handle(SSHChannels.ACCEPT_HOST_KEY, (arg) => {
    const { host, port, key } = packed(SSHChannels.ACCEPT_HOST_KEY, arg);
    return m.acceptHostKey(host, port, key);
  });
  handle(SSHChannels.REJECT_HOST_KEY, (arg) => {
    const { host, port } = packed(SSHChannels.REJECT_HOST_KEY, arg);
    return m.rejectHostKey(host, port);
  });
}

function registerTerminalHandlers(): void {
  // executeCommand, readFile, writeFile and listFiles: the assistant's tools, which wait for the engine too.
  registerAgentToolHandlers({ manager: sshManager, activity: terminalOutputBufferManager, ready: engineReady });
  secureHandle(TerminalChannels.CREATE_LOCAL, async (_caller, options: unknown) => {
    try {
      await engineReady();
      const request = (options && typeof options === 'object' ? options : {}) as LocalTerminalRequest;
      return await sshManager.createLocalTerminal(request, typeof request.terminal_id === 'string' ? request.terminal_id : undefined);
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

function ensureSessionHandlers(): void {
  if (sessionHandlersRegistered) return;
  sessionHandlersRegistered = true;
  registerSSHHandlers();
  registerTerminalHandlers();
  setTerminalSummaryProvider(terminalSummary);
}

/**
 * The service operations, in the lifecycle's order: status, the two probes, ~/.ssh/config,
 * diagnostics and restart. The ssh and terminal handlers come with them and wait for the engine.
 */
export function registerSessionServiceOps(): void {
  secureHandle(ServiceChannels.GET_STATUS, () => terminalService.getStatus());
  secureHandle(ServiceChannels.CHECK_CONNECTIVITY, (_caller, arg: unknown) => checkConnectivity((arg ?? {}) as Packed));
  secureHandle(ServiceChannels.CHECK_CONNECTIVITY_BATCH, (_caller, arg: unknown) => checkConnectivityBatch((arg ?? {}) as Packed));
  registerSshConfigHandlers();
  secureHandle(ServiceChannels.GET_DIAGNOSTICS, () => terminalService.getDiagnostics());
  secureHandle(ServiceChannels.RESTART, () => terminalService.restart());
  ensureSessionHandlers();
}

/** Families whose handlers the engine's start registers, in order, after the ssh and terminal ones. */
const LATER_FAMILIES: Array<[name: string, register: () => void]> = [
  ['SFTP', () => registerSftpHandlers()],
  ['Forward', () => registerForwardHandlers(() => forwardManager)],
  ['Metrics', () => registerMetricsHandlers({ registry: sshManager.terminalRegistry, pool: sshManager.connectionPool })],
];
let laterFamiliesRegistered = false;

async function startEngine(mainWindow: AppWindow): Promise<void> {
  configurePty();
  await sshManager.initialize(mainWindow);
  ensureSessionHandlers();
  if (!laterFamiliesRegistered) {
    laterFamiliesRegistered = true;
    for (const [, register] of LATER_FAMILIES) register();
  }
  const pty = ptyCheck();
  if (!pty.available) console.warn(`[SSHIPCHandlers] Local terminals are unavailable: ${pty.error}`);
  const families = ['SSH', 'Terminal', ...LATER_FAMILIES.map(([name]) => name)];
  console.log(`[SSHIPCHandlers] SSH IPC initialized (${families.join(', ')})`);
}

export function initializeSSHIPC(mainWindow: AppWindow): Promise<void> {
  return terminalService.start(() => startEngine(mainWindow));
}

export function shutdownSSHIPC(): void {
  terminalService.stop();
  disposeAgentTools();
  sshManager.shutdown();
}
