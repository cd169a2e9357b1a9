import type { BRIDGE_CONTRACT, MemberSpec } from './bridgeContract';

// The type of `window.hostBridge`, derived from the contract table. Screens that need precise
// record types declare them next to the code that reads them.

type Unsubscribe = () => void;

type MemberOf<S> = S extends { kind: 'request' }
  ? (...args: any[]) => Promise<any>
  : S extends { kind: 'command' }
    ? (...args: any[]) => void
    : S extends { kind: 'subscription' }
      ? (callback: (...args: any[]) => void) => Unsubscribe
      : never;

type NamespaceOf<T> = {
  [K in keyof T]: T[K] extends MemberSpec ? MemberOf<T[K]> : NamespaceOf<T[K]>;
} & { removeAllListeners?: () => void };

type Contract = typeof BRIDGE_CONTRACT;

export type HostBridge = Omit<NamespaceOf<Contract['']>, 'getSshContext'> & {
  [K in Exclude<keyof Contract, ''>]: NamespaceOf<Contract[K]>;
} & {
  readonly isVerifyMode: boolean;
  /** Base URLs of the AI back end and the website, as the host's settings give them (null: none). */
  readonly serviceUrls: { readonly aiBaseUrl: string | null; readonly websiteUrl: string | null };
  getSshContext(terminalId: string): Promise<unknown | null>;
  window: { getPlatform(): 'darwin' | 'win32' | 'linux'; readonly isFrameless: boolean };
  zoom: { getFactor(): number };
};

declare global {
  interface Window {
    hostBridge: HostBridge;
  }
}
