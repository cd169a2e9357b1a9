/*
 * Keeps one map from channel name to callbacks, shared by the subscription members of both
 * namespaces, so push reaches whatever the code under test subscribed. In the other direction,
 * input, resize and disconnect calls land in `sent`, while connect and createLocal pass their
 * request to replaceable answer functions. A test can assign an answer that returns the promise of
 * deferred, and so decide when a start settles.
 */
import { vi } from 'vitest';
import type { StartResult } from '../../src/shared/sessionTypes';
import type { SessionBridge, StartAnswer } from '../../src/terminal/TerminalConnectionManager';

// A stand-in for the ssh and terminal namespaces of hostBridge: records what the UI sends and lets
// a test push what the host would.

type Handler = (payload: any) => void;

export interface FakeBridge extends SessionBridge {
  /**
   * Channels carry their namespace, as in 'ssh.onData'; pushing to one without subscribers does
   * nothing.
   */
  push(channel: string, payload?: unknown): void;
  listeners(channel: string): number;
  /**
   * Live arrays in call order: resize('t1', 80, 24) appends ['t1', 80, 24].
   */
  sent: { input: [string, string][]; resize: [string, number, number][]; disconnect: string[] };
  /**
   * Looked up on the bridge at each connect, so a test may replace it after handing the bridge
   * out.
   */
  connectAnswer: (request: any) => Promise<StartAnswer>;
  createLocalAnswer: (request: any) => Promise<StartAnswer>;
}

export function makeFakeBridge(): FakeBridge {
  const handlers = new Map<string, Set<Handler>>();
  const subscribe = (channel: string) =>
    vi.fn((cb: Handler) => {
      if (!handlers.has(channel)) handlers.set(channel, new Set());
      // A Set holds the same callback once even if it is subscribed twice, and the first
      // unsubscribe then removes it.
      handlers.get(channel)!.add(cb);
      // Looks the channel up again because removeAllListeners may have deleted its set; a late
      // unsubscribe then finds nothing to do.
      return () => handlers.get(channel)?.delete(cb);
    });
  const dropNamespace = (ns: string) => () => {
    // The dot belongs to the match: 'ssh' drops 'ssh.onData' and leaves 'terminal.onData' alone.
    for (const channel of [...handlers.keys()]) if (channel.startsWith(`${ns}.`)) handlers.delete(channel);
  };
  const sent: FakeBridge['sent'] = { input: [], resize: [], disconnect: [] };

  const bridge: FakeBridge = {
    sent,
    // Unless replaced, a start succeeds under the very id the request carried.
    connectAnswer: async (request) => ({ success: true, terminal_id: request.terminal_id }),
    createLocalAnswer: async (request) => ({ success: true, terminal_id: request.terminal_id }),
    push(channel, payload) {
      // Walks a copy, so callbacks that subscribe or unsubscribe meanwhile don't change who gets
      // this payload. They run synchronously, and one that throws stops the rest and fails the
      // push.
      for (const cb of [...(handlers.get(channel) ?? [])]) cb(payload);
    },
    listeners: (channel) => handlers.get(channel)?.size ?? 0,
    ssh: {
      // Answers may be malformed on purpose: the manager must cope with what a faulty host sends.
      connect: vi.fn((request) => bridge.connectAnswer(request) as Promise<StartResult>),
      disconnect: vi.fn(async (id: string) => {
        sent.disconnect.push(id);
        return true;
      }),
      sendInput: vi.fn((id: string, data: string) => {
        sent.input.push([id, data]);
      }),
      resize: vi.fn(async (id: string, cols: number, rows: number) => {
        sent.resize.push([id, cols, rows]);
        return true;
      }),
      interrupt: vi.fn(async () => true),
      keyboardInteractiveResponse: vi.fn(async () => true),
      keyboardInteractiveCancel: vi.fn(async () => true),
      acceptHostKey: vi.fn(async () => true),
      rejectHostKey: vi.fn(async () => true),
      removeAllListeners: vi.fn(dropNamespace('ssh')),
      onData: subscribe('ssh.onData'),
      onReady: subscribe('ssh.onReady'),
      onError: subscribe('ssh.onError'),
      onDisconnected: subscribe('ssh.onDisconnected'),
      onConnecting: subscribe('ssh.onConnecting'),
      onKeyboardInteractive: subscribe('ssh.onKeyboardInteractive'),
      onHostKeyNew: subscribe('ssh.onHostKeyNew'),
      onHostKeyMismatch: subscribe('ssh.onHostKeyMismatch'),
      onContextUpdate: subscribe('ssh.onContextUpdate'),
      onSuspend: subscribe('ssh.onSuspend'),
      onResume: subscribe('ssh.onResume'),
    },
    terminal: {
      createLocal: vi.fn((request) => bridge.createLocalAnswer(request) as Promise<StartResult>),
      executeCommand: vi.fn(async () => ({ success: true, output: '', error: '', exitCode: 0, executionTime: 0 })),
      removeAllListeners: vi.fn(dropNamespace('terminal')),
      onReady: subscribe('terminal.onReady'),
      onData: subscribe('terminal.onData'),
      onExit: subscribe('terminal.onExit'),
      onError: subscribe('terminal.onError'),
      onCommandDisplay: subscribe('terminal.onCommandDisplay'),
    },
    getSshContext: vi.fn(async () => null),
  };
  return bridge;
}

/** A promise with its settle functions, for starts that a test finishes by hand. */
export function deferred<T>() {
  // The Promise constructor runs its callback synchronously, so both functions are assigned before
  // the return; `!` tells TypeScript so.
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
