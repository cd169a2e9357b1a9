import { userDataDir } from '../../desktop/paths';
import { safeStorage } from '../../desktop/safeStorage';
import { openExternal } from '../../desktop/shell';
import { sendToMainWindow } from '../../desktop/windows';
import { pushChannel } from '../../shared/bridgeContract';
import { aiServiceClient } from '../ai/aiServiceClient';
import { vaultCore } from '../../vault';
import { typedHandle } from '../ipc/secure';
import { AuthCore, handleSignInLink } from './AuthCore';
import { ByokKeyStore } from './ByokKeyStore';
import { EncryptedStore } from './encryptedStore';
import { configuredSealer, setSecretSealer, type SecretSealer } from './secretSealer';
import { WEBSITE_URL } from './website';

// The sign-in session and the own AI key of this host, and their bridge operations.

/** Only web pages go to the system browser from here. */
function openWebPage(url: string): Promise<unknown> {
  const { protocol } = new URL(url);
  if (protocol !== 'https:' && protocol !== 'http:') return Promise.reject(new Error(`refusing to open a ${protocol} URL`));
  return openExternal(url);
}

let opener: (url: string) => Promise<unknown> = openWebPage;

// The desktop layer's secure storage, until the lifecycle hands in another one.
setSecretSealer({
  isAvailable: () => safeStorage.isEncryptionAvailable(),
  encrypt: (plainText) => safeStorage.encryptString(plainText),
  decrypt: (sealed) => safeStorage.decryptString(sealed),
});

export const authCore = new AuthCore({
  store: new EncryptedStore(userDataDir(), 'auth.bin', configuredSealer),
  websiteUrl: () => WEBSITE_URL(),
  openExternal: (url) => opener(url),
  aiServiceClient,
});

// The vault's synchronisation asks the sign-in session for the bearer token.
vaultCore.setSyncTokenProvider(() => authCore.getToken());

export const AUTH_CHANGED_CHANNEL = pushChannel(['auth', 'onAuthChanged']);
export const BYOK_CHANGED_CHANNEL = pushChannel(['byok', 'onByokChanged']);

export const byokKeys = new ByokKeyStore(new EncryptedStore(userDataDir(), 'byok.bin', configuredSealer), (status) =>
  sendToMainWindow(BYOK_CHANGED_CHANNEL, status),
);

export interface AuthHostServices {
  /** The OS secure storage; without it the session lives in memory and no own key is kept. */
  sealer?: SecretSealer | null;
  /** The host's system-browser opener (http and https only). */
  openExternal?: (url: string) => Promise<unknown>;
}

export function configureAuthHost(services: AuthHostServices): void {
  if (services.sealer !== undefined) setSecretSealer(services.sealer);
  if (services.openExternal) opener = services.openExternal;
}

/**
 * For the deep-link router: hands the values of a `velmor://auth/success` link to the sign-in
 * session (the same as `authCore.handleDeepLinkToken` with the link's query values).
 */
export function handleAuthDeepLink(url: string): Promise<boolean> {
  return handleSignInLink(authCore, url);
}

export function registerAuthIpc(core: AuthCore = authCore, keys: ByokKeyStore = byokKeys): void {
  typedHandle('auth.initialize', () => core.initialize());
  typedHandle('auth.waitForReady', (_c, timeout) => core.waitForReady(timeout ?? undefined));
  typedHandle('auth.getState', () => core.getState());
  typedHandle('auth.getToken', () => core.getToken());
  typedHandle('auth.getAuthHeader', () => core.getAuthHeader());
  typedHandle('auth.refresh', () => core.refresh());
  typedHandle('auth.logout', async () => {
    await core.logout();
  });
  typedHandle('auth.loginWithBrowser', async () => {
    await core.loginWithBrowser();
  });
  typedHandle('auth.adoptLegacyTokens', (_c, tokens) => core.adoptLegacyTokens(tokens));
  core.addListener((_isAuthenticated: boolean, state: unknown) => sendToMainWindow(AUTH_CHANGED_CHANNEL, state));

  typedHandle('byok.status', () => keys.status());
  typedHandle('byok.set', (_c, key) => keys.set(key));
  typedHandle('byok.clear', () => keys.clear());
  typedHandle('byok.getForRequest', () => keys.getForRequest());
}
