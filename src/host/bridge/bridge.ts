/*
 * Builds the UI's host API from the contract table and publishes it on `window`. The boot data is
 * fetched first, then the transport opens and the console, storage and key hooks are installed on
 * it. The table becomes a tree of functions that request, send or subscribe over that one
 * transport. Some members are then replaced by values computed in the page or wrapped with
 * argument checks. All of this must happen before the final deepFreeze, after which the tree
 * accepts no changes.
 */
import { bridgeId } from '../../shared/bridgeSchemas';
import { BRIDGE_CONTRACT, DESKTOP_CHANNELS, pushChannel, requestChannel, sshContextReplyChannel, type MemberSpec, type NamespaceSpec } from '../../shared/bridgeContract';
import { installConsoleRelay } from './consoleRelay';
import { installDesktopKeys } from './desktopKeys';
import { installHostStorage } from './hostStorage';
import { BridgeTransport } from './transport';

// Runs in the page before the UI script and exposes `hostBridge`, the UI's only way to the host.

console.log('[bridge] loading');

interface Boot {
  storage: Record<string, string>;
  platform: string;
  isVerifyMode: boolean;
  isFrameless: boolean;
  [key: string]: unknown;
}

/**
 * Gives null when the request fails, the status is not 200 or the body is not JSON; the code below
 * then falls back to defaults such as platform 'linux'.
 */
function readBoot(): Boot | null {
  // Synchronous on purpose: localStorage must be readable before the UI script runs.
  try {
    const xhr = new XMLHttpRequest();
    xhr.open('GET', '/bootstrap', false);
    xhr.send();
    if (xhr.status === 200) return JSON.parse(xhr.responseText) as Boot;
    console.error(`[bridge] bootstrap refused (${xhr.status})`);
  } catch (err) {
    console.error('[bridge] bootstrap failed', err);
  }
  return null;
}

const boot = readBoot();
const transport = new BridgeTransport(`${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/bridge`);
// Console lines printed before this call, the loading message among them, stay in DevTools only.
installConsoleRelay(transport);
// Without boot data the page keeps the browser's own localStorage.
if (boot) installHostStorage(boot.storage, transport);
installDesktopKeys(transport, boot?.platform ?? 'linux');

const SSH_CONTEXT_WAIT_MS = 3000;
const ENVELOPE = Object.freeze({});

/**
 * Tests for a string, not just presence: a namespace may hold a member called `kind`, but that
 * entry would be an object.
 */
function isSpec(value: MemberSpec | NamespaceSpec): value is MemberSpec {
  return typeof (value as MemberSpec).kind === 'string';
}

/**
 * Turns positional arguments into one record when the spec names them. With sends ['a', 'b'] and
 * defaults [undefined, 5], a call with (1) gives [{ a: 1, b: 5 }]. Only undefined takes the
 * default; null is passed on. Arguments beyond the named ones are dropped.
 */
function packArgs(spec: MemberSpec, args: unknown[]): unknown[] {
  if (!spec.sends) return args;
  const record: Record<string, unknown> = {};
  spec.sends.forEach((key, i) => {
    const value = args[i] === undefined ? spec.defaults?.[i] : args[i];
    record[key] = value;
  });
  return [record];
}

/**
 * Requests return the answer's promise, commands return nothing, and any other kind becomes a
 * subscribe function that returns its unsubscribe. Push channels are added to `owned` for the
 * namespace's removeAllListeners.
 */
function buildMember(path: string[], spec: MemberSpec, owned: string[]): unknown {
  if (spec.kind === 'request') {
    const channel = requestChannel(path);
    return (...args: unknown[]) => transport.request(channel, packArgs(spec, args));
  }
  if (spec.kind === 'command') {
    const channel = requestChannel(path);
    return (...args: unknown[]) => {
      transport.send(channel, packArgs(spec, args));
    };
  }
  const channel = pushChannel(path);
  owned.push(channel);
  return (callback: (...args: unknown[]) => void) => {
    if (typeof callback !== 'function') throw new TypeError(`${path.join('.')}: callback must be a function`);
    // With an envelope the callback gets a shared empty frozen object first and the payload
    // second; noPayload drops whatever payload arrived.
    const wrapper = spec.noPayload
      ? () => (spec.envelope ? callback(ENVELOPE) : callback())
      : (payload: unknown) => (spec.envelope ? callback(ENVELOPE, payload) : callback(payload));
    return transport.subscribe(channel, wrapper);
  };
}

function buildNamespace(path: string[], table: NamespaceSpec): Record<string, unknown> {
  // Nested namespaces collect their own list, so removeAllListeners on a parent leaves the
  // children's subscriptions alone.
  const owned: string[] = [];
  const ns: Record<string, unknown> = {};
  for (const [name, entry] of Object.entries(table)) {
    ns[name] = isSpec(entry) ? buildMember([...path, name], entry, owned) : buildNamespace([...path, name], entry);
  }
  const hasSubscriptions = owned.length > 0;
  if (hasSubscriptions) {
    ns.removeAllListeners = () => {
      for (const channel of owned) transport.removeChannel(channel);
    };
  }
  return ns;
}

/**
 * The table under the empty name holds the members that sit directly on the bridge; the loop skips
 * it and hangs the others below.
 */
const bridge: Record<string, any> = buildNamespace([''], BRIDGE_CONTRACT['']);
for (const [name, table] of Object.entries(BRIDGE_CONTRACT)) {
  if (name) bridge[name] = buildNamespace([name], table);
}

// Computed members.
bridge.isVerifyMode = boot?.isVerifyMode === true;
const urls = (boot?.serviceUrls ?? {}) as Record<string, unknown>;
/**
 * The boot data is cast, not checked, so anything but a non-empty string becomes null here.
 */
const urlOrNull = (v: unknown) => (typeof v === 'string' && v ? v : null);
bridge.serviceUrls = { aiBaseUrl: urlOrNull(urls.aiBaseUrl), websiteUrl: urlOrNull(urls.websiteUrl) };
bridge.window.getPlatform = () => boot?.platform ?? 'linux';
bridge.window.isFrameless = boot?.isFrameless === true;
// The window's focus as the desktop layer keeps it (a headless window never loses the page's own).
let windowFocused = true;
// Only an explicit false counts as unfocused, so a missing payload reads as focused.
transport.subscribe(DESKTOP_CHANNELS.windowFocus, (focused) => (windowFocused = focused !== false));
bridge.window.isFocused = () => windowFocused && document.hasFocus();
bridge.zoom.getFactor = () => {
  try {
    // A computed zoom of '1.25' gives 1.25; text that is no number parses to NaN and gives 1, as
    // do zero and negative values.
    const value = parseFloat(getComputedStyle(document.documentElement).zoom || '1');
    return Number.isFinite(value) && value > 0 ? value : 1;
  } catch {
    return 1;
  }
};
// The config and autocomplete namespaces' removeAllListeners come from their subscriptions above.

const sendSshContext = bridge.getSshContext as (id: string) => void;
// Turns a command and a separate reply push into one promise. The contract's own function is
// captured first, since calling bridge.getSshContext in here would run this replacement again. The
// promise does not reject on silence: it resolves to null after SSH_CONTEXT_WAIT_MS.
bridge.getSshContext = (terminalId: string) =>
  new Promise((resolve) => {
    // No terminal can answer for an id the host would refuse: no point waiting for a reply.
    if (!bridgeId.safeParse(terminalId).success) {
      resolve(null);
      return;
    }
    let done = false;
    // Subscribed before the command is sent, so the reply cannot arrive unheard. Two calls waiting
    // on the same terminal are both settled by the first reply.
    const unsubscribe = transport.subscribe(sshContextReplyChannel(String(terminalId)), (payload) => {
      unsubscribe();
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(payload ?? null);
    });
    const timer = setTimeout(() => {
      if (done) return;
      done = true;
      // A late reply is still consumed by the listener above and ignored.
      resolve(null);
    }, SSH_CONTEXT_WAIT_MS);
    sendSshContext(terminalId);
  });

// Vault arguments that are plainly wrong never reach the host.
const vault = bridge.vault;
/**
 * Bad arguments give a rejected promise, not a throw, so callers handle them like a failed
 * request. Good ones are passed on unchanged.
 */
const guard = (fn: (...a: any[]) => Promise<unknown>, ok: (...a: any[]) => boolean, message: string) =>
  (...args: any[]) => (ok(...args) ? fn(...args) : Promise.reject(new Error(message)));
const isString = (v: unknown) => typeof v === 'string';
// `vault` is the same object as bridge.vault, so these assignments change the published tree; each
// wrapper holds the function it replaces.
vault.create = guard(vault.create, isString, 'vault.create: passphrase must be a string');
vault.unlock = guard(vault.unlock, isString, 'vault.unlock: passphrase must be a string');
vault.unlockWithRecovery = guard(vault.unlockWithRecovery, (a, b) => isString(a) && isString(b), 'vault.unlockWithRecovery: expected (string, string)');
vault.changePassphrase = guard(vault.changePassphrase, (a, b) => isString(a) && isString(b), 'vault.changePassphrase: expected (string, string)');
vault.items.put = guard(vault.items.put, (item) => item !== null && typeof item === 'object', 'vault.items.put: expected an item object');
vault.migrate = guard(vault.migrate, (servers) => Array.isArray(servers), 'vault.migrate: expected an array of servers');
vault.sync.adopt = guard(vault.sync.adopt, isString, 'vault.sync.adopt: passphrase must be a string');

/** Desktop plumbing the host uses (flush on quit); not part of the app's contract. */
transport.subscribe(DESKTOP_CHANNELS.flushRequest, () => {
  try {
    // Listeners run synchronously inside dispatchEvent, so storage writes they make directly are
    // posted before the flushDone message. Work they leave for later is not waited for.
    window.dispatchEvent(new Event('velmor:flush'));
  } finally {
    transport.send(DESKTOP_CHANNELS.flushDone, []);
  }
});

/**
 * Children are frozen before their parent. Functions are passed over, and the recursion has no
 * cycle check, so the tree must not refer back to itself.
 */
function deepFreeze<T>(obj: T): T {
  if (obj && typeof obj === 'object') {
    for (const value of Object.values(obj)) deepFreeze(value);
    Object.freeze(obj);
  }
  return obj;
}

// Freezing protects the members; the non-writable, non-configurable property keeps page code from
// replacing the object itself.
Object.defineProperty(window, 'hostBridge', { value: deepFreeze(bridge), writable: false, configurable: false, enumerable: true });
console.log('[bridge] hostBridge exposed');
console.log(`[bridge] ${boot ? 'connected to the host' : 'no host session: requests will fail'}`);
