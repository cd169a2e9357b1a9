import type { ZodType } from 'zod';
import { ipcMain, type Caller } from '../../desktop/ipcMain';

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

/** Like secureHandle, but the argument list is validated against a tuple schema first. */
export function typedHandle<T extends unknown[]>(
  name: string,
  schema: ZodType<T> | null | undefined,
  handler: (caller: Caller, ...args: T) => unknown,
): void {
  ipcMain.handle(name, (caller, ...args) => {
    assertTrustedSender(caller, name);
    if (!schema) return handler(caller, ...(args as T));
    const parsed = schema.safeParse(args);
    if (!parsed.success) {
      const issues = parsed.error.issues.map((i) => `${i.path.join('.') || '(args)'}: ${i.message}`).join('; ');
      throw new Error(`${name}: invalid arguments: ${issues}`);
    }
    return handler(caller, ...parsed.data);
  });
}
