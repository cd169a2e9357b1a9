import type { BRIDGE_CONTRACT, MemberSpec, PageArgs, ResultOf } from './bridgeContract';

// The type of `window.hostBridge`, derived from the contract table: every member's arguments,
// answer and push payload come from its row, so a call with a wrong argument fails the typecheck.

type Unsubscribe = () => void;
type Envelope = object;

type CallbackOf<S> = S extends { noPayload: true }
  ? S extends { envelope: true }
    ? (event: Envelope) => void
    : () => void
  : S extends { envelope: true }
    ? (event: Envelope, payload: ResultOf<S>) => void
    : (payload: ResultOf<S>) => void;

type MemberOf<S> = S extends { kind: 'request' }
  ? (...args: PageArgs<S>) => Promise<ResultOf<S>>
  : S extends { kind: 'command' }
    ? (...args: PageArgs<S>) => void
    : S extends { kind: 'subscription' }
      ? (callback: CallbackOf<S>) => Unsubscribe
      : never;

type NamespaceOf<T> = {
  -readonly [K in keyof T]: T[K] extends MemberSpec ? MemberOf<T[K]> : NamespaceOf<T[K]>;
} & { removeAllListeners?: () => void };

type Contract = typeof BRIDGE_CONTRACT;

export type HostBridge = Omit<NamespaceOf<Contract['']>, 'getSshContext'> & {
  [K in Exclude<keyof Contract, ''>]: NamespaceOf<Contract[K]>;
} & {
  readonly isVerifyMode: boolean;
  /** Base URLs of the AI back end and the website, as the host's settings give them (null: none). */
  readonly serviceUrls: { readonly aiBaseUrl: string | null; readonly websiteUrl: string | null };
  getSshContext(terminalId: string): Promise<unknown | null>;
  window: { getPlatform(): 'darwin' | 'win32' | 'linux'; readonly isFrameless: boolean; /** The window has the focus and the page within it. */ isFocused(): boolean };
  zoom: { getFactor(): number };
};

/** A view of part of the bridge in which any namespace or member may be missing (stand-ins, tests). */
export type PartialBridge<T> = {
  [K in keyof T]?: T[K] extends (...args: never[]) => unknown ? T[K] : T[K] extends object ? PartialBridge<T[K]> : T[K];
};

declare global {
  interface Window {
    hostBridge: HostBridge;
  }
}
