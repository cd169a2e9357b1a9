import { ipcMain, type Caller } from '../../desktop/ipcMain';
import { memberChannel, memberSpec, type CommandKey, type HostArgs, type MemberAt, type RequestKey, type ResultOf } from '../../shared/bridgeContract';
import { describeRefusal } from './refusal';

/** Pages the host treats as its own: file URLs and http(s) on localhost or 127.0.0.1, any port. */
export function isAppOrigin(url: unknown): boolean {
  if (typeof url !== 'string' || url.length === 0) return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'file:') return true;
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  return parsed.hostname === 'localhost' || parsed.hostname === '127.0.0.1';
}

export function assertTrustedSender(caller: Caller | null | undefined, label?: string): void {
  const url = caller?.senderFrame?.url;
  if (caller?.senderFrame && isAppOrigin(url)) return;
  throw new Error(`[IPC] rejected ${label || 'call'} from untrusted sender: ${url || '<unknown>'}`);
}

export function secureHandle(name: string, handler: (caller: Caller, ...args: any[]) => unknown): void {
  ipcMain.handle(name, (caller, ...args) => {
    assertTrustedSender(caller, name);
    return handler(caller, ...args);
  });
}

export function secureOn(name: string, listener: (caller: Caller, ...args: any[]) => void): void {
  ipcMain.on(name, (caller, ...args) => {
    try {
      assertTrustedSender(caller, name);
    } catch (err) {
      console.warn((err as Error).message);
      return;
    }
    listener(caller, ...args);
  });
}

type Awaitable<T> = T | Promise<T>;

/** A handler of a contract member: the checked arguments in, the member's answer out. */
export type MemberHandler<K extends RequestKey | CommandKey> = (
  caller: Caller,
  ...args: HostArgs<MemberAt<K>>
) => MemberAt<K> extends { kind: 'command' } ? void : Awaitable<ResultOf<MemberAt<K>>>;

/**
 * Registers the handler of a contract member by its dotted name ("ssh.resize"): the sender check,
 * then the member's argument schema, then the handler with what the schema gave. A refused
 * argument list answers an error that names the member and the argument (or the member's own
 * failure shape); a refused one-way message is dropped with a warning.
 */
export function typedHandle<K extends RequestKey | CommandKey>(key: K, handler: MemberHandler<K>): void {
  const spec = memberSpec(key);
  if (!spec || spec.kind === 'subscription') throw new Error(`typedHandle: ${key} is not a request or command of the bridge contract`);
  const channel = memberChannel(key);
  const run = handler as (caller: Caller, ...args: unknown[]) => unknown;
  const check = (args: unknown[]): { ok: true; args: unknown[] } | { ok: false; error: string } => {
    if (!spec.args) return { ok: true, args };
    // A packed member called with nothing at all is checked as an empty record.
    if (spec.sends && args.length === 0) args = [{}];
    const parsed = spec.args.safeParse(args);
    return parsed.success ? { ok: true, args: [...parsed.data] } : { ok: false, error: describeRefusal(key, spec, args, parsed.error.issues) };
  };
  if (spec.kind === 'command') {
    secureOn(channel, (caller, ...args) => {
      const checked = check(args);
      if (!checked.ok) {
        console.warn(`[IPC] ${checked.error}`);
        return;
      }
      run(caller, ...checked.args);
    });
    return;
  }
  secureHandle(channel, (caller, ...args) => {
    const checked = check(args);
    if (checked.ok) return run(caller, ...checked.args);
    console.warn(`[IPC] ${checked.error}`);
    if (spec.refusal) return spec.refusal(checked.error);
    throw new Error(checked.error);
  });
}
