import { EXTERNAL_PROTOCOLS } from '../openExternal';

// Keeps the main window on the app's own pages. Only the app's exact origin counts: any other
// loopback page may be a remote server reached through one of the app's own port forwards.

export type NavigationVerdict = 'allow' | 'external' | 'drop';

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

export function navigationVerdict(url: string, appOrigin: string): NavigationVerdict {
  const parsed = parse(url);
  if (!parsed) return 'drop';
  if (parsed.origin === appOrigin) return 'allow';
  return EXTERNAL_PROTOCOLS.includes(parsed.protocol) ? 'external' : 'drop';
}

/** A page never gets a second window; web and mail links go to the system's default application. */
export function windowOpenVerdict(url: string): Exclude<NavigationVerdict, 'allow'> {
  const parsed = parse(url);
  return parsed && EXTERNAL_PROTOCOLS.includes(parsed.protocol) ? 'external' : 'drop';
}
