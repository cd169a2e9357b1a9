/*
 * Registers the request handlers that let bridge callers use the SFTP manager. Each request waits
 * for the engine and has its argument checked or narrowed to a record before one manager method is
 * called. Failures take one of two routes: most members answer with success false and an error
 * text, while listings and stat log the error and throw it on so the request rejects. Disconnect
 * stands apart and answers a plain false. The manager is looked up inside each call, so handlers
 * may be registered before it exists.
 */
import { typedHandle, type MemberHandler } from '../../ipc/secure';
import { hasTraversal, localPathProblem } from '../context';
import { INVALID_IS_DIRECTORY, sftpManager, type SFTPManager } from './SFTPManager';

// The `sftp` namespace of the bridge. Every member receives one record (the connect request, or
// the fields the contract names). The manager is bound when the session engine initialises, so
// it is looked up per call.

type ManagerSource = SFTPManager | null | undefined | (() => SFTPManager | null | undefined);

const NOT_INITIALIZED = 'SFTP manager not initialized';
/**
 * Codes that listLocal logs as a warning instead of an error. The request still rejects with them.
 */
const QUIET_LIST_CODES = new Set(['EACCES', 'ENOENT', 'ENOTDIR', 'EPERM']);

const errorMessage = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';
/**
 * Null, undefined and primitives become an empty record, so reading a field from a malformed
 * argument gives undefined instead of throwing.
 */
const fields = (arg: unknown): Record<string, any> => (arg && typeof arg === 'object' ? (arg as Record<string, any>) : {});

/**
 * Only contract keys that start with "sftp." are accepted, so a misspelt member name fails to
 * compile.
 */
type SftpKey = Extract<Parameters<typeof typedHandle>[0], `sftp.${string}`>;

type Failure = { success: false; error: string };

/** The bound shared manager, or none before the session engine has initialised. */
const boundManager = () => (sftpManager.owner ? sftpManager : null);

/** Registers the `sftp` members; each waits for `ready` (the engine) before it looks up the manager. */
export function registerSftpHandlers(source: ManagerSource = boundManager, ready: () => Promise<void> = async () => {}): void {
  // A plain value is wrapped in a function so that the code below has one way to ask. Passing null
  // means no manager, while undefined selects the default lookup.
  const manager = typeof source === 'function' ? source : () => source;
  const handle = <K extends SftpKey>(key: K, run: (arg: any) => unknown) =>
    typedHandle(key, (async (_caller: unknown, arg: unknown) => {
      // This wait sits outside the try blocks in the run functions, so a rejected ready rejects
      // the request even for members that otherwise answer success false.
      await ready();
      return run(arg);
    }) as unknown as MemberHandler<K>);

  // Logs and hands back the text, so the caller's answer and the log line carry the same message.
  const logFailure = (operation: string, err: unknown): string => {
    const message = errorMessage(err);
    console.error(`[SSHIPCHandlers] SFTP ${operation} error:`, message);
    return message;
  };
  const failure = (operation: string, err: unknown): Failure => ({ success: false, error: logFailure(operation, err) });

  /** A member that answers success false with the error. */
  const answering = (key: SftpKey, operation: string, run: (m: SFTPManager, arg: Record<string, any>) => unknown) =>
    handle(key, async (arg: unknown) => {
      const m = manager();
      if (!m) return failure(operation, NOT_INITIALIZED);
      try {
        // The await keeps a rejected promise inside this try. Returned bare, it would bypass the
        // catch and reject the request instead of answering.
        return await run(m, fields(arg));
      } catch (err) {
        return failure(operation, err);
      }
    });

  /** A member whose failures reject the request. */
  const rejecting = (key: SftpKey, operation: string, run: (m: SFTPManager, arg: Record<string, any>) => unknown) =>
    handle(key, async (arg: unknown) => {
      const m = manager();
      // Thrown outside the try below, so a missing manager is logged once, not twice.
      if (!m) throw new Error(logFailure(operation, NOT_INITIALIZED));
      try {
        return await run(m, fields(arg));
      } catch (err) {
        logFailure(operation, err);
        // The original error object goes on, not a new one built from its message.
        throw err;
      }
    });

  // Same shape as failure, but without a log line: bad input is answered quietly.
  const invalid = (error: string): Failure => ({ success: false, error });

  handle('sftp.connect', async (request: unknown) => {
    const m = manager();
    if (!m) return failure('connect', NOT_INITIALIZED);
    try {
      const result = await m.connect(request as Parameters<SFTPManager['connect']>[0]);
      // A refused connection is logged but returned unchanged, so whatever else the result holds
      // still reaches the caller.
      if (!result.success) logFailure('connect', result.error);
      return result;
    } catch (err) {
      return failure('connect', err);
    }
  });

  handle('sftp.disconnect', (arg: unknown) => {
    try {
      // With no manager the optional call yields undefined, which becomes false without a log
      // line.
      return manager()?.disconnect(fields(arg).sessionKey) ?? false;
    } catch (err) {
      logFailure('disconnect', err);
      return false;
    }
  });

  rejecting('sftp.listRemote', 'listRemote', (m, a) => m.listRemote(a.sessionKey, a.path));

  handle('sftp.listLocal', async (arg: unknown) => {
    const dir = fields(arg).path;
    // A missing path is allowed and passed on as it is; only a present value of another type is
    // refused, before the manager is looked up.
    if (dir !== undefined && dir !== null && typeof dir !== 'string') throw new Error('Invalid path: must be a string');
    const m = manager();
    if (!m) throw new Error(logFailure('listLocal', NOT_INITIALIZED));
    try {
      return await m.listLocal(dir);
    } catch (err) {
      const code = (err as { code?: unknown }).code;
      // An unreadable or missing folder is the user's everyday case, not a fault of ours.
      if (typeof code === 'string' && QUIET_LIST_CODES.has(code)) console.warn(`[SSHIPCHandlers] listLocal ${code}: ${errorMessage(err)}`);
      else logFailure('listLocal', err);
      throw err;
    }
  });

  answering('sftp.upload', 'upload', (m, a) => m.upload(a.sessionKey, a.localPath, a.remotePath));

  // Written out instead of using answering, which looks up the manager first: here a ".." target
  // is refused even when no manager is bound.
  handle('sftp.download', async (arg: unknown) => {
    const a = fields(arg);
    // Refused before anything else is looked at.
    if (hasTraversal(a.localPath)) return invalid('Refusing to download to a path containing ".." traversal');
    const m = manager();
    if (!m) return failure('download', NOT_INITIALIZED);
    try {
      return await m.download(a.sessionKey, a.remotePath, a.localPath);
    } catch (err) {
      return failure('download', err);
    }
  });

  answering('sftp.readFile', 'readFile', async (m, a) => {
    if (!isText(a.sessionKey)) return invalid('Invalid sessionKey');
    if (!isText(a.path)) return invalid('Invalid path');
    // The result is spread after success, so a success field in it would win. Missing options
    // become an empty record.
    return { success: true, ...(await m.readFile(a.sessionKey, a.path, fields(a.options))) };
  });

  answering('sftp.writeFile', 'writeFile', async (m, a) => {
    if (!isText(a.sessionKey)) return invalid('Invalid sessionKey');
    if (!isText(a.path)) return invalid('Invalid path');
    // An empty string is valid content, since it writes an empty file, so isText would be too
    // strict here.
    if (typeof a.content !== 'string') return invalid('Invalid content: must be a string');
    return { success: true, ...(await m.writeFile(a.sessionKey, a.path, a.content, fields(a.options))) };
  });

  answering('sftp.mkdir', 'mkdir', (m, a) => m.mkdir(a.sessionKey, a.path));
  // Only the literal true selects directory deletion; "true" or 1 counts as false.
  answering('sftp.delete', 'delete', (m, a) => m.delete(a.sessionKey, a.path, a.isDirectory === true));
  answering('sftp.rename', 'rename', (m, a) => m.rename(a.sessionKey, a.oldPath, a.newPath));
  rejecting('sftp.stat', 'stat', (m, a) => m.stat(a.sessionKey, a.path));

  answering('sftp.cancelTransfer', 'cancelTransfer', (m, a) => {
    if (!isText(a.transferId)) return invalid('Invalid transferId');
    // The manager's own answer becomes success, so a false here comes without an error text.
    return { success: m.cancelTransfer(a.transferId) };
  });

  // Refused here, before the manager touches anything: relative and ".." paths, a non-boolean isDirectory.
  answering('sftp.mkdirLocal', 'mkdirLocal', (m, a) => {
    if (!isText(a.path)) return invalid('Invalid path: must be a non-empty string');
    const problem = localPathProblem(a.path);
    return problem ? invalid(problem) : m.mkdirLocal(a.path);
  });
  answering('sftp.deleteLocal', 'deleteLocal', (m, a) => {
    if (!isText(a.path)) return invalid('Invalid path: must be a non-empty string');
    // The path problem is reported first; isDirectory is looked at only when the path passes.
    // Unlike sftp.delete, a non-boolean is refused instead of being read as false.
    const problem = localPathProblem(a.path) ?? (typeof a.isDirectory === 'boolean' ? null : INVALID_IS_DIRECTORY);
    return problem ? invalid(problem) : m.deleteLocal(a.path, a.isDirectory);
  });
  answering('sftp.renameLocal', 'renameLocal', (m, a) => {
    if (!isText(a.oldPath) || !isText(a.newPath)) return invalid('Invalid paths: must be non-empty strings');
    // The old path is checked before the new one, and the first problem found is the one answered.
    const problem = localPathProblem(a.oldPath) ?? localPathProblem(a.newPath);
    return problem ? invalid(problem) : m.renameLocal(a.oldPath, a.newPath);
  });

  console.log('[SSHIPCHandlers] SFTP handlers registered');
}

/** The same registrar under the name the session bridge layer may look for. */
export const registerSFTPHandlers = registerSftpHandlers;
