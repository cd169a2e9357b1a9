import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import readline from 'node:readline';
import { findOnPath, isHeadless } from './browser';

// Power events from logind over the system D-Bus: sleep and wake from the manager, lock and unlock
// from this login session. Without a system bus there are none; tests inject them.

export type PowerEvent = 'suspend' | 'resume' | 'lock-screen' | 'unlock-screen';

export const POWER_EVENTS: readonly PowerEvent[] = ['suspend', 'resume', 'lock-screen', 'unlock-screen'];

/** logind's object path of a session id (systemd's bus-label escaping). */
export function sessionObjectPath(sessionId: string): string {
  if (!sessionId) return '/org/freedesktop/login1/session/_';
  let label = '';
  for (const [i, ch] of [...Buffer.from(sessionId, 'utf8')].entries()) {
    const c = String.fromCharCode(ch);
    const plain = /[A-Za-z0-9]/.test(c) && !(i === 0 && /[0-9]/.test(c));
    label += plain ? c : `_${ch.toString(16).padStart(2, '0')}`;
  }
  return `/org/freedesktop/login1/session/${label}`;
}

const SIGNAL_LINE = /^(\S+): org\.freedesktop\.login1\.(Manager\.PrepareForSleep|Session\.Lock|Session\.Unlock) \((.*)\)\s*$/;

/**
 * One line of `gdbus monitor --system --dest org.freedesktop.login1`. Lock and unlock count only
 * for `sessionPath` when it is known.
 */
export function parseLogindSignal(line: string, sessionPath: string | null): PowerEvent | null {
  const m = SIGNAL_LINE.exec(line.trim());
  if (!m) return null;
  const [, objectPath, member, args] = m;
  if (member === 'Manager.PrepareForSleep') {
    if (objectPath !== '/org/freedesktop/login1') return null;
    if (/^true\b/.test(args.trim())) return 'suspend';
    if (/^false\b/.test(args.trim())) return 'resume';
    return null;
  }
  if (sessionPath && objectPath !== sessionPath) return null;
  if (!objectPath.startsWith('/org/freedesktop/login1/session/')) return null;
  return member === 'Session.Lock' ? 'lock-screen' : 'unlock-screen';
}

export function systemBusAvailable(env: NodeJS.ProcessEnv = process.env, exists: (p: string) => boolean = fs.existsSync): boolean {
  const address = env.DBUS_SYSTEM_BUS_ADDRESS;
  if (address) {
    const m = /unix:path=([^,;]+)/.exec(address);
    return m ? exists(m[1]) : true;
  }
  return exists('/run/dbus/system_bus_socket') || exists('/var/run/dbus/system_bus_socket');
}

/** Test hook: a second launch with this argument injects the event into the running instance. */
export const TEST_POWER_ARG = '--test-power-event=';

export function testHooksEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.VELMOR_TEST_HOOKS === '1' && (isHeadless(env) || env.VELMOR_WINDOW === 'external');
}

export function powerEventFromArgs(argv: readonly string[]): PowerEvent | null {
  for (const arg of argv) {
    if (!arg.startsWith(TEST_POWER_ARG)) continue;
    const name = arg.slice(TEST_POWER_ARG.length) as PowerEvent;
    if (POWER_EVENTS.includes(name)) return name;
  }
  return null;
}

export interface PowerMonitorOptions {
  env?: NodeJS.ProcessEnv;
  busAvailable?: () => boolean;
}

export class PowerMonitor extends EventEmitter<Record<PowerEvent, []>> {
  private child: ChildProcess | null = null;

  /** Starts listening to logind; answers whether a monitor runs. */
  start(options: PowerMonitorOptions = {}): boolean {
    if (this.child) return true;
    const env = options.env ?? process.env;
    if (!(options.busAvailable ?? (() => systemBusAvailable(env)))()) return false;
    const gdbus = findOnPath('gdbus', env.PATH);
    if (!gdbus) {
      console.warn('[PowerMonitor] gdbus is missing; power events are not followed');
      return false;
    }
    const sessionPath = env.XDG_SESSION_ID ? sessionObjectPath(env.XDG_SESSION_ID) : null;
    const child = spawn(gdbus, ['monitor', '--system', '--dest', 'org.freedesktop.login1'], { stdio: ['ignore', 'pipe', 'ignore'], env });
    this.child = child;
    child.on('error', (err) => console.warn(`[PowerMonitor] could not follow logind: ${err.message}`));
    child.on('exit', () => {
      if (this.child === child) this.child = null;
    });
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      const event = parseLogindSignal(line, sessionPath);
      if (event) this.emit(event);
    });
    return true;
  }

  stop(): void {
    const child = this.child;
    this.child = null;
    child?.kill();
  }

  inject(event: PowerEvent): void {
    this.emit(event);
  }
}

export const powerMonitor = new PowerMonitor();
