// Jump hosts as `ssh -J` takes them: "[user@]host[:port]", an IPv6 host in brackets, or an
// ssh:// URL; and which saved server a hop names. Pure; the UI and the host use it alike.

export interface JumpHop {
  username: string | null;
  host: string;
  port: number | null;
}

const HOST = /^[A-Za-z0-9._-]+$/;
const IPV6 = /^[0-9A-Fa-f:.]+(%[A-Za-z0-9._-]+)?$/;

/** One hop, or null when the text is not one. */
export function parseJumpHop(text: string): JumpHop | null {
  let rest = text.trim();
  if (rest.toLowerCase().startsWith('ssh://')) rest = rest.slice(6).replace(/\/$/, '');
  if (!rest || /\s/.test(rest)) return null;
  let username: string | null = null;
  const at = rest.lastIndexOf('@');
  if (at >= 0) {
    username = rest.slice(0, at);
    rest = rest.slice(at + 1);
    if (!username || username.startsWith('-')) return null;
  }
  let host = rest;
  let portText: string | null = null;
  const bracketed = /^\[([^\]]+)\](?::(\d+))?$/.exec(rest);
  const colons = rest.split(':').length - 1;
  if (bracketed) {
    host = bracketed[1];
    portText = bracketed[2] ?? null;
    if (!IPV6.test(host)) return null;
  } else if (colons > 1) {
    // A bare IPv6 address: no port can follow it.
    if (!IPV6.test(host)) return null;
  } else {
    if (colons === 1) [host, portText] = rest.split(':');
    if (!HOST.test(host) || host.startsWith('-')) return null;
  }
  let port: number | null = null;
  if (portText !== null) {
    if (!/^\d{1,5}$/.test(portText)) return null;
    port = Number(portText);
    if (port < 1 || port > 65535) return null;
  }
  return { username, host, port };
}

/** The hops of a server record (a list, or older records' comma-joined text), in hop order. */
export function hopTexts(proxyJump: unknown): string[] {
  const list = Array.isArray(proxyJump) ? proxyJump : typeof proxyJump === 'string' ? proxyJump.split(',') : [];
  return list.map((h) => String(h).trim()).filter(Boolean);
}

export interface HopCandidate {
  name?: unknown;
  host?: unknown;
  ip?: unknown;
  port?: unknown;
  username?: unknown;
}

const lower = (v: unknown) => (typeof v === 'string' ? v.trim().toLowerCase() : '');
const portOf = (v: unknown) => {
  const n = typeof v === 'number' ? v : Number.parseInt(String(v ?? ''), 10);
  return Number.isInteger(n) && n > 0 ? n : 22;
};

/**
 * The saved server a hop stands for: one named like the hop's text (an alias, as ssh-config
 * hosts are imported), else one with the hop's host and port and, when the hop names one, user.
 */
export function findHopServer<T extends HopCandidate>(hopText: string, hop: JumpHop, servers: readonly T[]): T | null {
  const text = lower(hopText);
  const byName = servers.find((s) => lower(s.name) === text);
  if (byName) return byName;
  return (
    servers.find((s) => {
      const host = lower(s.host) || lower(s.ip);
      if (host !== hop.host.toLowerCase()) return false;
      if (portOf(s.port) !== (hop.port ?? 22)) return false;
      return hop.username === null || lower(s.username) === hop.username.toLowerCase();
    }) ?? null
  );
}
