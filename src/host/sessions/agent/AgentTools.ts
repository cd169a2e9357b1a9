/*
 * Carries out an assistant's requests against the machine behind a terminal id and turns every
 * result, refusal or exception into a plain record. A request is first checked for shape; then
 * `locate` maps the id to this machine or to a server's SSH session, and risky commands and
 * sensitive files pass through `confirm` before anything is touched. Commands then go to a
 * pseudo-terminal, a child process or the connection pool, and finished ones are written to the
 * terminal's history and the activity capture. Files go to the local helpers or the SFTP manager.
 * Runs share one set of abort controllers, which `dispose` uses to stop them. The handlers at the
 * end expose the methods to the page once the engine is ready.
 */
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import { BrowserWindow } from '../../../desktop/browserWindow';
import { showMessageBox, type MessageBoxOptions, type MessageBoxResult } from '../../../desktop/dialog';
import { homeDir } from '../../../desktop/paths';
import type {
  AgentCommandResult,
  AgentFileFailure,
  FileListResult,
  FileReadResult,
  FileWriteResult,
} from '../../../shared/agentToolTypes';
import { typedHandle, type MemberHandler } from '../../ipc/secure';
import { terminalOutputBufferManager } from '../context';
import { runLocalChild, runRemoteCommand, type ExecPool } from './agentCommandRunner';
import {
  encodeContent,
  fileOptionsOf,
  isAgentSftp,
  localPath,
  localSensitivity,
  readLocalFile,
  remotePathOf,
  remoteSensitivity,
  remoteSession,
  writeLocalFile,
  type AgentSftp,
  type LocalPaths,
  type RemoteTarget,
} from './agentFileTools';
import { AgentPtyRunner, type PtyRunResult } from './AgentPtyRunner';
import type { AgentRunResult } from './agentRunResult';
import {
  AGENT_COMMAND_TIMEOUT_MS,
  agentEnvironment,
  agentPtyEnvironment,
  agentShellArgs,
  commandConfirmation,
  commandRequestProblem,
  fileConfirmation,
  fileRequestProblem,
  MAX_OUTPUT_BYTES,
  needsPrivilegeHint,
  selectAgentShell,
  TAG,
  TEXT,
  usesAgentPty,
  withPrivilegeHint,
  type ConfirmRequest,
} from './agentToolRules';
import { localSensitiveRoots, type PathPurpose } from '../context';
import type { CommandScope } from '../../../shared/commandRisk';
import { sftpManager as sharedSftpManager } from '../sftp';
import type { SshClient } from '../ssh';
import { poolKeyOf } from '../ssh';
import { updateCommandHistory } from '../context';
import { hasTraversal } from '../context';
import { sshClientOf } from '../terminals';

// The assistant's hands on a terminal's machine: run a command, read, write and list files. A
// terminal the registry holds as SSH means its server, a registered local terminal this machine;
// any other id runs nothing anywhere. Risky commands and sensitive files wait for the user's
// go-ahead in a host dialog the page cannot see or answer. Every outcome is an answer record.

/** The registry record fields the tools read. */
export interface AgentTerminalRecord {
  type: string;
  state: string;
  host: string | null;
  port: number | null;
  username: string | null;
  /**
   * Untyped here; `locate` passes the whole record to `sshClientOf` to obtain a usable client.
   */
  connection: unknown;
  /**
   * First choice for the pool key of a remote run, ahead of `hostKey` and of a key built from
   * host, port and user.
   */
  poolKey: string | null;
  hostKey: string | null;
  getContextData(): Record<string, unknown> | null;
  setContextData(context: Record<string, unknown>): void;
}

/**
 * Only the parts of the session manager used here, so a plain object with a registry and a pool is
 * enough to build the tools.
 */
export interface AgentToolManager {
  terminalRegistry: { get(terminalId: string): AgentTerminalRecord | undefined };
  connectionPool: ExecPool;
  /**
   * Unknown on purpose: `defaultSftp` tests its shape before using it and otherwise turns to the
   * shared manager.
   */
  sftpManager?: unknown;
}

export interface AgentActivity {
  addCommand(terminalId: string, command: string, output: string, exitCode?: number, source?: string): void;
}

/**
 * Only true is a go-ahead. A rejection is caught by the calling method and answered as a failure,
 * so the action does not take place.
 */
export type Confirm = (request: ConfirmRequest) => Promise<boolean>;

export interface PtyRunnerLike {
  /**
   * Null, undefined or a record with `__spawnFailed` means that no command was started, and the
   * caller then uses a child process.
   */
  run(terminalId: string, command: string, options: { cwd: string; timeoutMs: number; signal?: AbortSignal }): Promise<PtyRunResult | null | undefined>;
}

export interface AgentToolDeps {
  manager: AgentToolManager;
  /** The activity capture the assistant's commands are added to. */
  activity?: AgentActivity | null;
  /** The SFTP manager for remote files and local listings; the manager's own by default. */
  sftp?: () => AgentSftp | null;
  confirm?: Confirm;
  /** Waits for the session engine before a request is served. */
  ready?: () => Promise<void>;
  /**
   * A runner given here brings its own shell, environment and output limit; `maxOutputBytes` below
   * then reaches only child and remote runs.
   */
  ptyRunner?: PtyRunnerLike;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: () => string;
  /**
   * Counted by the runner from the start of a run, so time the user spends on the dialog does not
   * use it up.
   */
  timeoutMs?: number;
  maxOutputBytes?: number;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
/**
 * Null, strings and arrays become an empty record. The request checks then report a missing field,
 * and no method has to guard against reading a property of null.
 */
const fields = (arg: unknown): Record<string, unknown> => (arg && typeof arg === 'object' && !Array.isArray(arg) ? (arg as Record<string, unknown>) : {});
const failure = (error: string): AgentFileFailure => ({ success: false, error });

/** The window a dialog belongs to: the app's window (the first one made) when there is one, else none. */
function dialogParent(): BrowserWindow | null {
  return BrowserWindow.getAllWindows().find((w) => !w.isDestroyed()) ?? null;
}

/** A warning box with Cancel (default, and what Esc answers) and Proceed; true only for Proceed. */
export async function confirmAction(
  { title, message, detail }: ConfirmRequest,
  show: (parent: BrowserWindow | null, options: MessageBoxOptions) => Promise<MessageBoxResult> = showMessageBox,
): Promise<boolean> {
  try {
    // The answer is a button index: 0 is Cancel, 1 is Proceed. Comparing with 1 makes any other
    // number a refusal.
    const { response } = await show(dialogParent(), { type: 'warning', title, message, detail, buttons: ['Cancel', 'Proceed'], defaultId: 0, cancelId: 0 });
    return response === 1;
  } catch (err) {
    // With no dialog there was no consent, so the error is logged and counted as Cancel.
    console.error(`${TAG} Confirmation failed: ${messageOf(err)}`);
    return false;
  }
}

/**
 * The remote form carries the live client and pool key, so later steps need not look at the
 * registry record again.
 */
type Where = { kind: 'local' } | { kind: 'remote'; target: RemoteTarget; hostKey: string };

/**
 * One instance serves all terminals. It keeps no state per terminal; the only thing that changes
 * after construction is the set of runs in progress.
 */
export class AgentTools {
  private readonly manager: AgentToolManager;
  private readonly activity: AgentActivity | null;
  private readonly sftp: () => AgentSftp | null;
  private readonly confirm: Confirm;
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly home: () => string;
  private readonly timeoutMs: number;
  private readonly maxOutputBytes: number;
  private readonly ptyRunner: PtyRunnerLike;
  /** Runs in progress; a dispose stops them. */
  private readonly running = new Set<AbortController>();

  constructor(deps: AgentToolDeps) {
    this.manager = deps.manager;
    // Null and undefined differ here: undefined selects the shared capture, null switches
    // recording off. A `??` would wrongly turn null into the default.
    this.activity = deps.activity === undefined ? terminalOutputBufferManager : deps.activity;
    // Looked up at each use instead of once, because the shared manager may be bound only after
    // these tools are built.
    this.sftp = deps.sftp ?? (() => defaultSftp(deps.manager));
    this.confirm = deps.confirm ?? ((request) => confirmAction(request));
    this.platform = deps.platform ?? process.platform;
    this.env = deps.env ?? process.env;
    this.home = deps.home ?? homeDir;
    this.timeoutMs = deps.timeoutMs ?? AGENT_COMMAND_TIMEOUT_MS;
    this.maxOutputBytes = deps.maxOutputBytes ?? MAX_OUTPUT_BYTES;
    this.ptyRunner =
      deps.ptyRunner ??
      new AgentPtyRunner({
        // Passed as a function, so the shell is chosen when the runner asks for it and not when
        // the tools are constructed.
        shell: () => this.shell(),
        env: () => agentPtyEnvironment(this.platform, this.env),
        maxOutputBytes: this.maxOutputBytes,
      });
  }

  // ---- Commands ------------------------------------------------------------------------------

  async executeCommand(arg: unknown): Promise<AgentCommandResult> {
    // Started before the checks and the dialog, so the reported time of a confirmed command
    // includes the wait for the user.
    const started = performance.now();
    // Milliseconds to seconds: 1500 gives 1.5.
    const elapsed = () => (performance.now() - started) / 1000;
    const request = fields(arg);
    // The time stays 0 for requests turned down by the first checks; later refusals pass in the
    // elapsed time.
    const refuse = (error: string, executionTime = 0): AgentCommandResult => ({ success: false, output: '', error, exitCode: -1, executionTime });
    try {
      // The casts below rely on this check having found both fields to be strings.
      const problem = commandRequestProblem(request);
      if (problem) return refuse(problem);
      const id = request.terminal_id as string;
      const command = request.command as string;
      // A missing value counts as true; only a literal false turns it off. Here the value is used
      // for the log line alone.
      const showInTerminal = request.showInTerminal !== false;

      // A string is the refusal text, an object the place to run. Done before the dialog, so
      // nobody is asked about a command that has nowhere to run.
      const where = this.locate(id);
      if (typeof where === 'string') return refuse(where);

      const confirmation = commandConfirmation(command, this.commandScope(where));
      // No confirmation record means the command is of a kind that runs without asking.
      if (confirmation && !(await this.confirm(confirmation))) {
        console.log(`${TAG} Command for ${id} declined by the user`);
        // The extra flag lets a caller tell the user's refusal from other failures without
        // comparing texts.
        return { ...refuse(TEXT.commandDeclined, elapsed()), declined: true };
      }

      console.log(`${TAG} Executing command for ${id}, length=${command.length}, showInTerminal=${showInTerminal}`);
      // The signal from `track` goes to whichever runner is used, which is how `dispose` reaches
      // local and remote runs alike.
      let { output, error, exitCode } = await this.track((signal) =>
        where.kind === 'remote'
          ? runRemoteCommand(this.manager.connectionPool, where.hostKey, where.target.client, command, { timeoutMs: this.timeoutMs, maxOutputBytes: this.maxOutputBytes, signal })
          : this.runLocal(id, command, signal),
      );

      // Done before `remember`, so history and activity hold the same hinted text as the answer.
      if (needsPrivilegeHint(output, error)) {
        ({ output, error } = withPrivilegeHint(output, error));
        console.log(`${TAG} Injected System Hint for interactive failure: ${id}`);
      }
      const executionTime = elapsed();
      // Logs lengths instead of text, as output may contain private data.
      console.log(`${TAG} Command completed (${executionTime.toFixed(2)}s):`, { exitCode, outputLength: output.length, hasError: error.length > 0 });

      this.remember(id, command, output, exitCode);
      // The code may be a string as well as a number; the strict comparison makes any string a
      // failure.
      return { success: exitCode === 0, output, error, exitCode, executionTime };
    } catch (err) {
      console.error(`${TAG} Command execution failed:`, messageOf(err));
      return refuse(messageOf(err), elapsed());
    }
  }

  /**
   * Asks the user before a command the assistant types into a local shell: classified here, like
   * a command this tool runs, with the same dialog for tier service and above.
   */
  async confirmTypedCommand(arg: unknown): Promise<{ confirmed: boolean; error?: string }> {
    const request = fields(arg);
    try {
      const problem = commandRequestProblem(request);
      if (problem) return { confirmed: false, error: problem };
      const id = request.terminal_id as string;
      const where = this.locate(id);
      // A terminal that cannot be located is answered as not confirmed, so the caller gets no
      // go-ahead for it.
      if (typeof where === 'string') return { confirmed: false, error: where };
      const confirmation = commandConfirmation(request.command as string, this.commandScope(where));
      // Also true when no dialog was needed: `confirmed` means the command may be typed, not that
      // someone was asked.
      if (!confirmation || (await this.confirm(confirmation))) return { confirmed: true };
      console.log(`${TAG} Typed command for ${id} declined by the user`);
      return { confirmed: false, error: TEXT.commandDeclined };
    } catch (err) {
      console.error(`${TAG} Typed command confirmation failed:`, messageOf(err));
      // Errors end in `confirmed: false`, so a fault in the check cannot pass for consent.
      return { confirmed: false, error: messageOf(err) };
    }
  }

  /**
   * Tries the pseudo-terminal where the platform and environment allow it, otherwise runs the
   * command as a child process. Both start in the home directory with the same time limit and
   * signal.
   */
  private async runLocal(id: string, command: string, signal: AbortSignal): Promise<AgentRunResult> {
    const cwd = this.home();
    if (usesAgentPty(this.platform, this.env)) {
      try {
        const result = await this.ptyRunner.run(id, command, { cwd, timeoutMs: this.timeoutMs, signal });
        // Anything that did start is returned here, including a non-zero code or a timeout. Only a
        // failed start goes on to the child process, since falling through after a real run would
        // execute the command twice.
        if (result && !('__spawnFailed' in result)) return result;
        console.warn(`${TAG} Agent pty could not start for ${id}${result ? `: ${result.error}` : ''}; running as a child process`);
      } catch (err) {
        console.warn(`${TAG} Agent pty run failed for ${id}: ${messageOf(err)}; running as a child process`);
      }
    }
    const shell = this.shell();
    console.log(`${TAG} Running agent command for ${id} with ${shell} on ${this.platform}`);
    return runLocalChild({
      shell,
      args: agentShellArgs(this.platform, command),
      cwd,
      env: agentEnvironment(this.platform, this.env),
      platform: this.platform,
      timeoutMs: this.timeoutMs,
      maxOutputBytes: this.maxOutputBytes,
      signal,
    });
  }

  /**
   * Chosen anew at each call, with the file system asked which shells exist.
   */
  private shell(): string {
    const shell = selectAgentShell({ platform: this.platform, env: this.env, exists: fs.existsSync });
    if (this.platform === 'win32') console.log(`${TAG} Windows shell selected: ${shell}`);
    return shell;
  }

  /**
   * Keeps a run's controller in `running` for exactly as long as the work lasts, whether it ends
   * well or throws.
   */
  private async track<T>(work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    this.running.add(controller);
    try {
      // The `await` is needed: returning the bare promise would run `finally` at once, and
      // `dispose` would no longer find a run that is still going.
      return await work(controller.signal);
    } finally {
      this.running.delete(controller);
    }
  }

  /** The command goes into the terminal's context and its captured activity. */
  private remember(id: string, command: string, output: string, exitCode: number | string): void {
    // History and activity take numbers only, so a string code is stored as 1 while a 3 stays 3.
    // The answer to the caller keeps the original.
    const code = typeof exitCode === 'number' ? exitCode : 1;
    // Looked up again because the terminal may have closed during the run; the history is then
    // skipped, but the activity below still gets the command.
    const record = this.manager.terminalRegistry.get(id);
    if (record) {
      try {
        const context = updateCommandHistory(record.getContextData() ?? {}, command, output, code);
        record.setContextData(context);
        console.log(`${TAG} Updated command history for ${id}, total commands: ${context.commandHistory.length}`);
      } catch (err) {
        // The command has already run, so a failure to record it is only logged and its result
        // still reaches the caller. The two records are guarded separately, so one can fail
        // without the other.
        console.warn(`${TAG} Could not update the command history of ${id}: ${messageOf(err)}`);
      }
    }
    try {
      // The last argument marks the command as the assistant's.
      this.activity?.addCommand(id, command, output, code, 'ai');
    } catch (err) {
      console.warn(`${TAG} Could not record the command of ${id}: ${messageOf(err)}`);
    }
  }

  // ---- Files ---------------------------------------------------------------------------------

  async readFile(arg: unknown): Promise<FileReadResult> {
    const request = fields(arg);
    const problem = fileRequestProblem(request);
    if (problem) return failure(problem);
    const id = request.terminal_id as string;
    const given = request.path as string;
    try {
      const where = this.locate(id);
      if (typeof where === 'string') return failure(where);
      const options = fileOptionsOf(request.options);
      if (where.kind === 'local') {
        const here = this.localPaths();
        // Resolved first, so the sensitivity check, the dialog and the read all refer to the same
        // path.
        const file = localPath(given, here);
        const declined = await this.guard('read', file, await localSensitivity(file, 'read', here.roots));
        if (declined) return failure(declined);
        return { success: true, ...(await readLocalFile(file, options)) };
      }
      const sftp = this.sftp();
      if (!sftp) return failure(TEXT.sftpNotInitialized);
      // Has to come first, as both the sensitivity check and the read address the server by this
      // key.
      const key = await remoteSession(sftp, where.target);
      // The dialog shows the path as it was requested; for a local file it shows the resolved one.
      const declined = await this.guard('read', given, await remoteSensitivity(sftp, key, given, 'read'));
      if (declined) return failure(declined);
      return { success: true, ...(await sftp.readFile(key, given, { maxBytes: options.maxBytes, encoding: options.encoding })) };
    } catch (err) {
      return this.fileError('readFile', id, err);
    }
  }

  async writeFile(arg: unknown): Promise<FileWriteResult> {
    const request = fields(arg);
    const problem = fileRequestProblem(request);
    if (problem) return failure(problem);
    // Tests the type and not for a value, so an empty string is accepted and writes an empty file.
    if (typeof request.content !== 'string') return failure(TEXT.invalidContent);
    const id = request.terminal_id as string;
    const given = request.path as string;
    const content = request.content;
    // Checked on the text as given, before the terminal is looked up. Only writing has this rule;
    // reading and listing accept `..`.
    if (hasTraversal(given)) return failure(TEXT.traversal);
    try {
      const where = this.locate(id);
      if (typeof where === 'string') return failure(where);
      const options = fileOptionsOf(request.options);
      if (where.kind === 'local') {
        const here = this.localPaths();
        const file = localPath(given, here);
        // Too large is said before anyone is asked.
        const bytes = encodeContent(content, file, options);
        const declined = await this.guard('write', file, await localSensitivity(file, 'write', here.roots));
        if (declined) return failure(declined);
        // Writes the bytes already measured above, so what passed the size check is what reaches
        // the disk.
        return { success: true, ...(await writeLocalFile(file, bytes, options)) };
      }
      // The result is dropped: the call is made because it throws on content over the limit,
      // before a session is opened or the user is asked. The SFTP manager below receives the
      // original string.
      encodeContent(content, given, options);
      const sftp = this.sftp();
      if (!sftp) return failure(TEXT.sftpNotInitialized);
      const key = await remoteSession(sftp, where.target);
      const declined = await this.guard('write', given, await remoteSensitivity(sftp, key, given, 'write'));
      if (declined) return failure(declined);
      return { success: true, ...(await sftp.writeFile(key, given, content, options)) };
    } catch (err) {
      return this.fileError('writeFile', id, err);
    }
  }

  async listFiles(arg: unknown): Promise<FileListResult> {
    const request = fields(arg);
    const problem = fileRequestProblem(request);
    if (problem) return failure(problem);
    const id = request.terminal_id as string;
    const given = request.path as string;
    try {
      // Needed for local listings too, so without a manager this is the answer even for an unknown
      // terminal.
      const sftp = this.sftp();
      if (!sftp) return failure(TEXT.sftpNotInitialized);
      const where = this.locate(id);
      if (typeof where === 'string') return failure(where);
      if (where.kind === 'local') {
        const dir = localPath(given, this.localPaths());
        return { success: true, path: dir, entries: await sftp.listLocal(dir) };
      }
      const key = await remoteSession(sftp, where.target);
      // The answer names the path as resolved on the server, which can differ from the one
      // requested. The session must be open before either call. Listing, unlike reading, asks for
      // no go-ahead.
      return { success: true, path: remotePathOf(sftp, key, given), entries: await sftp.listRemote(key, given) };
    } catch (err) {
      return this.fileError('listFiles', id, err);
    }
  }

  /** Stops every run in progress (their processes and channels go with them). */
  dispose(): void {
    // Only signals the runs and does not wait; each pending call still settles with its own answer
    // record. Clearing the set makes a second `dispose` do nothing.
    for (const controller of this.running) controller.abort();
    this.running.clear();
  }

  // ---- Internals -----------------------------------------------------------------------------

  /** Where a terminal's commands and files are, or the refusal text. */
  private locate(id: string): Where | string {
    const record = this.manager.terminalRegistry.get(id);
    if (!record) {
      console.warn(`${TAG} Terminal not found: ${id}`);
      return TEXT.terminalNotFound;
    }
    if (record.type === 'local') return { kind: 'local' };
    // A record of any other type is refused like an unknown id, so a new terminal type does not
    // fall through to this machine.
    if (record.type !== 'ssh') return TEXT.terminalNotFound;
    const client = sshClientOf(record);
    // A registered SSH terminal without a client, host or user name cannot be reached; it gets its
    // own text, as the terminal itself does exist.
    if (!client || !record.host || !record.username) return TEXT.sessionNotActive;
    // Keys stored in the record win, so the run uses the pool entry the terminal was registered
    // with; one is computed only when both are null.
    const hostKey = record.poolKey ?? record.hostKey ?? poolKeyOf(record.host, record.port, record.username);
    return { kind: 'remote', hostKey, target: { client: client as SshClient, host: record.host, port: record.port, username: record.username } };
  }

  /** What `~` means to a command: this machine's home for a local terminal; a server's home is not known here. */
  private commandScope(where: Where): CommandScope {
    const roots = localSensitiveRoots();
    // Home is also left out on Windows, so `~` is not resolved for the classification there.
    return where.kind === 'local' && this.platform !== 'win32' ? { home: this.home(), roots } : { roots };
  }

  private localPaths(): LocalPaths {
    return { platform: this.platform, home: this.home(), roots: localSensitiveRoots() };
  }

  /** Asks about a sensitive file; the refusal text when the user declines, else null. */
  private async guard(action: PathPurpose, shownPath: string, reason: string | null): Promise<string | null> {
    // No reason means the path is not sensitive, and the action goes ahead without a dialog.
    if (!reason) return null;
    if (await this.confirm(fileConfirmation(action, shownPath, reason))) return null;
    console.log(`${TAG} File ${action} declined by the user`);
    return action === 'read' ? TEXT.readDeclined : TEXT.writeDeclined;
  }

  private fileError(operation: string, id: string, err: unknown): AgentFileFailure {
    const message = messageOf(err);
    console.error(`${TAG} ${operation} error for ${id}:`, message);
    return failure(message);
  }
}

/** The session manager's SFTP manager, else the shared one once the engine has bound it. */
function defaultSftp(manager: AgentToolManager): AgentSftp | null {
  if (isAgentSftp(manager.sftpManager)) return manager.sftpManager;
  // An `owner` shows that the engine has bound the shared manager. Before that the answer is null,
  // which callers report as not initialized.
  return sharedSftpManager.owner ? sharedSftpManager : null;
}

/**
 * Kept at module level so that shutdown can reach the tools without being handed the instance.
 */
let registered: AgentTools | null = null;

/**
 * Registers `terminal.executeCommand`, `readFile`, `writeFile`, `listFiles` and `confirmCommand`
 * behind the sender check. Requests wait for the engine (`deps.ready`); a failure there is
 * answered, not thrown.
 */
export function registerAgentToolHandlers(deps: AgentToolDeps): AgentTools {
  const tools = new AgentTools(deps);
  const ready = deps.ready ?? (async () => {});
  // Ties a channel to its method and to the record it answers when the engine fails. Sharing the
  // type `T` forces both to have the same shape, so the page needs no special case for a failed
  // start.
  const serve = <T>(key: 'terminal.executeCommand' | 'terminal.readFile' | 'terminal.writeFile' | 'terminal.listFiles' | 'terminal.confirmCommand', run: (arg: unknown) => Promise<T>, refused: (error: string) => T) =>
    typedHandle(key, (async (_caller: unknown, arg: unknown) => {
      try {
        // Awaited for every request; once the engine is up this passes straight through.
        await ready();
      } catch (err) {
        return refused(messageOf(err));
      }
      // Outside the `try`, since the methods turn their own errors into records.
      return run(arg);
    }) as unknown as MemberHandler<typeof key>);
  serve('terminal.executeCommand', (arg) => tools.executeCommand(arg), (error) => ({ success: false, output: '', error, exitCode: -1, executionTime: 0 }));
  // `failure` already builds the answer the file channels use, so it serves as their refusal
  // directly.
  serve('terminal.readFile', (arg) => tools.readFile(arg), failure);
  serve('terminal.writeFile', (arg) => tools.writeFile(arg), failure);
  serve('terminal.listFiles', (arg) => tools.listFiles(arg), failure);
  serve('terminal.confirmCommand', (arg) => tools.confirmTypedCommand(arg), (error) => ({ confirmed: false, error }));
  registered = tools;
  return tools;
}

/** Stops the runs of the registered tools; for the engine's shutdown. */
export function disposeAgentTools(): void {
  // Does nothing when no handlers were registered, so shutdown may call it at any time.
  registered?.dispose();
}
