import { vi } from 'vitest';
import { BRIDGE_CONTRACT, requestChannel, type MemberSpec, type NamespaceSpec } from '../../src/shared/bridgeContract';

// A `hostBridge` for DOM tests, shaped after the contract table. Requests reject the way a host
// without the handler does until a test answers them; subscriptions can be pushed to.

type Handler = (...args: any[]) => unknown;

export interface FakeHostBridge {
  bridge: any;
  /** Answer a request member ("sshService.getStatus") with a function of its arguments. */
  answer(member: string, handler: Handler): void;
  /** Call every subscriber of a subscription member ("sshService.onFailed"). */
  push(member: string, ...payload: unknown[]): void;
  /** How many callbacks a subscription member holds now. */
  subscribers(member: string): number;
  /** The mock behind a request or command member. */
  fn(member: string): ReturnType<typeof vi.fn>;
  install(): void;
  uninstall(): void;
}

const isSpec = (v: MemberSpec | NamespaceSpec): v is MemberSpec => typeof (v as MemberSpec).kind === 'string';

export function createFakeHostBridge(extra: Record<string, unknown> = {}): FakeHostBridge {
  const handlers = new Map<string, Handler>();
  const subs = new Map<string, Set<(...a: unknown[]) => void>>();
  const fns = new Map<string, ReturnType<typeof vi.fn>>();

  const build = (path: string[], table: NamespaceSpec): Record<string, unknown> => {
    const ns: Record<string, unknown> = {};
    for (const [name, entry] of Object.entries(table)) {
      const full = [...path, name];
      const key = full.filter(Boolean).join('.');
      if (!isSpec(entry)) {
        ns[name] = build(full, entry);
        continue;
      }
      if (entry.kind === 'subscription') {
        ns[name] = (cb: (...a: unknown[]) => void) => {
          let set = subs.get(key);
          if (!set) subs.set(key, (set = new Set()));
          const wrapped = (...a: unknown[]) => cb(...a);
          set.add(wrapped);
          return () => set!.delete(wrapped);
        };
      } else {
        const fn = vi.fn(async (...args: unknown[]) => {
          const h = handlers.get(key);
          if (!h) throw new Error(`No handler registered for '${requestChannel(full)}'`);
          return h(...args);
        });
        fns.set(key, fn);
        ns[name] = fn;
      }
    }
    return ns;
  };

  const bridge: any = build([''], BRIDGE_CONTRACT['']);
  for (const [name, table] of Object.entries(BRIDGE_CONTRACT)) if (name) bridge[name] = build([name], table);
  bridge.isVerifyMode = false;
  bridge.window.getPlatform = () => 'linux';
  bridge.window.isFrameless = false;
  bridge.zoom.getFactor = () => 1;
  Object.assign(bridge, extra);

  let previous: unknown;
  return {
    bridge,
    answer: (member, handler) => void handlers.set(member, handler),
    push: (member, ...payload) => {
      for (const cb of [...(subs.get(member) ?? [])]) cb(...payload);
    },
    subscribers: (member) => subs.get(member)?.size ?? 0,
    fn: (member) => {
      const f = fns.get(member);
      if (!f) throw new Error(`no request member ${member}`);
      return f;
    },
    install() {
      previous = (window as any).hostBridge;
      (window as any).hostBridge = bridge;
    },
    uninstall() {
      if (previous === undefined) delete (window as any).hostBridge;
      else (window as any).hostBridge = previous;
    },
  };
}
