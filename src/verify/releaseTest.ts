/*
 * Types shell commands into the app's terminal through the verify frame, polls the terminal's tail
 * until each command's marker is printed, and gathers the results in one report object. The
 * exported spec builds a fresh ReleaseRun, whose `run` takes the targets one after another and
 * then the optional stress and SFTP steps. The commands share one counter, which gives each its
 * own marker within the run. Failed rows, targets and round trips are recorded rather than thrown;
 * a step that throws outside a target ends the run after the report is written.
 */
import { totalsOf } from '../desktop/processMetrics';
import type { RoutineSpec, VerifyFrame } from './frame';
import { readCursorLine, readTail } from './verifyChecks';
import {
  FLOOD_COMMAND,
  looksLikePrompt,
  markedOutput,
  markerOf,
  median,
  RELEASE_REPORT,
  releaseSettings,
  releaseTestCommands,
  rowPasses,
  targetPlatform,
  THROUGHPUT_COMMAND,
  throughputMBps,
  type MarkedResult,
  type ReleasePlatform,
  type ReleaseSettings,
} from './releaseRows';

// `ReleaseTest`: a build checked end to end on each target (a live terminal, a probe, twelve
// functional commands, four performance figures), then a stress step over many local terminals
// and an SFTP round trip, all in "release-report.json".

export const RELEASE_FOLDER = 'release-test';
const TAG = '[ReleaseTest]';

/**
 * `ok` says the marker came in time; `pass` also needs the expected text. So `ok` without `pass`
 * is a command that finished with the wrong output.
 */
export interface FunctionalRow {
  name: string;
  pass: boolean;
  ms: number;
  ok: boolean;
}

/**
 * A null figure means nothing could be measured: no key showed up, no trip finished, or the
 * command ran out of time.
 */
export interface PerfFigures {
  keystrokeLatencyMs: number | null;
  roundTripMs: number | null;
  throughputMBps: number | null;
  floodMs: number | null;
}

export type TargetResult = { functional: FunctionalRow[]; functionalPass: string; perf: PerfFigures } | { error: string };

export type ProcessTotals = ReturnType<typeof totalsOf>;

/**
 * Targets are keyed by name, so a name listed twice keeps its last result. `stress` and `sftp`
 * stay absent when not asked for or when the run failed before they were set.
 */
export interface ReleaseReport {
  startedAt: string;
  targets: Record<string, TargetResult>;
  stress?: { terminals: number; before: ProcessTotals | null; peak: { cpuPct: number; memMB: number }; after: ProcessTotals | null };
  sftp?: Record<string, unknown>;
  finishedAt?: string;
}

const messageOf = (err: unknown) => (err instanceof Error && err.message ? err.message : String(err));
/**
 * Also used to put text into page scripts: quotes and line breaks come out escaped, so the value
 * stays one string literal.
 */
const json = (value: unknown) => JSON.stringify(value);

/** One run of the release test on one window. */
export class ReleaseRun {
  /**
   * Must only grow: a reused number would match a marker an earlier command left in the tail.
   */
  private marked = 0;
  readonly report: ReleaseReport;

  constructor(
    private readonly f: VerifyFrame,
    private readonly settings: ReleaseSettings,
    private readonly readMetrics: () => Promise<ProcessTotals | null>,
  ) {
    this.report = { startedAt: new Date().toISOString(), targets: {} };
  }

  /** How many marked commands ran so far. */
  get markedCount(): number {
    return this.marked;
  }

  readTail(n = 120): Promise<string> {
    return readTail(this.f, n);
  }

  private cursorLine(): Promise<string> {
    return readCursorLine(this.f);
  }

  /** Enter as the release test presses it: the key-down alone. */
  private pressEnter(): Promise<void> {
    return this.f.page.sendKey({ type: 'rawKeyDown', key: 'Enter', code: 'Enter', keyCode: 13 });
  }

  private async typeKey(ch: string): Promise<void> {
    // Letter key codes are those of the capitals: "x" gives 88, the code of "X".
    const keyCode = ch.toUpperCase().charCodeAt(0);
    await this.f.page.sendKey({ type: 'rawKeyDown', key: ch, keyCode });
    await this.f.page.sendKey({ type: 'char', key: ch, text: ch, keyCode });
    await this.f.page.sendKey({ type: 'keyUp', key: ch, keyCode });
  }

  private paste(text: string): Promise<unknown> {
    return this.f.runInPage(`window.__velmorPasteTerminal(${json(text)})`);
  }

  /**
   * A timeout does not throw: it answers `ok: false` with whatever was printed so far. `ms` runs
   * from just before Enter to the poll that saw the marker, so it includes the 30 ms steps and the
   * reading of the tail.
   */
  async runMarkedCommand(command: string, timeoutMs = 15_000): Promise<MarkedResult> {
    const marker = markerOf(++this.marked);
    // With ";" the marker is printed whether the command succeeds or fails.
    await this.paste(`${command}; echo ${marker}`);
    await this.f.wait(70);
    const started = Date.now();
    await this.pressEnter();
    let done = false;
    while (!done && Date.now() - started < timeoutMs) {
      await this.f.wait(30);
      done = markedOutput(await this.readTail(300), marker).done;
    }
    const ms = Date.now() - started;
    // Read again after the clock has stopped, so this read is not timed. A marker that arrives
    // only now still leaves `ok` false.
    const { output } = markedOutput(await this.readTail(300), marker);
    return { ok: done, ms, output };
  }

  async runFunctionalChecks(platform: ReleasePlatform): Promise<FunctionalRow[]> {
    const rows: FunctionalRow[] = [];
    // One at a time, since the commands share a terminal; a row that times out does not stop the
    // table.
    for (const row of releaseTestCommands(platform)) {
      const result = await this.runMarkedCommand(row.command);
      rows.push({ name: row.name, pass: rowPasses(row, result), ms: result.ms, ok: result.ok });
    }
    return rows;
  }

  async measureTerminalPerformance(): Promise<PerfFigures> {
    const latencies: number[] = [];
    for (let round = 0; round < 8; round++) {
      const before = (await this.cursorLine()).length;
      const started = Date.now();
      await this.typeKey('x');
      // The echo is noticed by the cursor line growing. A round that shows nothing within 2 s adds
      // no figure, so the median covers only the keys that appeared.
      while (Date.now() - started < 2000) {
        if ((await this.cursorLine()).length > before) {
          latencies.push(Date.now() - started);
          break;
        }
        await this.f.wait(4);
      }
      // Takes the "x" back; left on the line, it would become part of the next pasted command.
      await this.f.page.sendKey({ type: 'rawKeyDown', key: 'Backspace', code: 'Backspace', keyCode: 8 });
      // The erasure must show before the next round measures the line. If a length of 11 were read
      // with the old "x" still there, the new one would only bring the line from 10 back to 11 and
      // not count as growth.
      await this.f.wait(60);
    }
    const trips: number[] = [];
    for (let i = 0; i < 6; i++) {
      // `true` prints nothing, so the time is that of the marker's own trip.
      const r = await this.runMarkedCommand('true');
      if (r.ok) trips.push(r.ms);
    }
    // 15000 lines of 64 "=" and a newline make 975000 bytes; finished in 250 ms, that is 3.9 MB/s.
    const thr = await this.runMarkedCommand(THROUGHPUT_COMMAND, 45_000);
    this.f.log(`${TAG}   throughput: ok=${thr.ok} ms=${thr.ms} ~1.0MB`);
    // The compositor drains a backlog at 60 pieces of 4096 characters a second: 5 MB takes over 20 s.
    const flood = await this.runMarkedCommand(FLOOD_COMMAND, 45_000);
    this.f.log(`${TAG}   flood(5MB tiny-lines): ok=${flood.ok} ms=${flood.ms}`);
    return { keystrokeLatencyMs: median(latencies), roundTripMs: median(trips), throughputMBps: throughputMBps(thr), floodMs: flood.ok ? flood.ms : null };
  }

  async waitForLivePrompt(timeoutMs = 25_000): Promise<boolean> {
    const started = Date.now();
    while (Date.now() - started < timeoutMs) {
      await this.f.wait(500);
      if (looksLikePrompt(await this.readTail(40))) {
        // Other text can look like a prompt, so a command has to answer too. The first likely tail
        // decides: its result is returned without a second try.
        const r = await this.runMarkedCommand('echo __RT_UP__', 6000);
        return r.ok && r.output.includes('__RT_UP__');
      }
    }
    return false;
  }

  /** One target's terminal, probe, table and figures; a target that cannot start answers its error. */
  async runTarget(target: string, platform: ReleasePlatform): Promise<TargetResult> {
    const f = this.f;
    if (target === 'local') {
      await f.runInPage('window.__velmorVerify.newLocalTerminal()');
      await f.wait(2600);
    } else {
      const id = await f.runInPage(`window.__velmorVerify.connectServer(${json(target)})`);
      if (id === null || id === undefined) return { error: 'server not found in saved list' };
      if (!(await this.waitForLivePrompt())) return { error: 'did not reach a live prompt' };
    }
    // Key events go to whatever has the focus, so the terminal takes it before typing; a page
    // without this helper is left as it is.
    await f.runInPage('window.__velmorVerify.focusTerminal ? window.__velmorVerify.focusTerminal() : null');
    await f.wait(400);
    f.log(`${TAG} ${target} readTerm probe (tail): ${json((await this.readTail(12)).slice(-160))}`);
    // This probe is only logged; the table runs whatever it answers.
    const probe = await this.runMarkedCommand('echo velmor_ok_123', 9000);
    f.log(`${TAG} ${target} probeCmd: ok=${probe.ok} ms=${probe.ms} out=${json(probe.output.slice(-120))}`);
    const functional = await this.runFunctionalChecks(platform);
    const perf = await this.measureTerminalPerformance();
    const passed = functional.filter((r) => r.pass).length;
    const functionalPass = `${passed}/${functional.length}`;
    f.log(`${TAG} ${target}: functional ${functionalPass}  latency=${perf.keystrokeLatencyMs}ms roundtrip=${perf.roundTripMs}ms thr=${perf.throughputMBps}MB/s`);
    return { functional, functionalPass, perf };
  }

  async stress(n: number): Promise<void> {
    const f = this.f;
    await f.runInPage('window.__velmorVerify.goTo("Terminals")');
    const before = await this.readMetrics();
    for (let i = 0; i < n; i++) {
      await f.runInPage('window.__velmorVerify.newLocalTerminal()');
      await f.wait(1000);
      // Pasted without a marker and not waited for, so the terminals' output can overlap. Each
      // prints 40000 lines of 9 bytes, 360000 bytes in all.
      await this.paste('yes ABCDEFGH | head -n 40000');
      await this.pressEnter();
      await f.wait(150);
    }
    // Starting from the first reading keeps the peak from falling below it. CPU and memory are
    // raised separately, so the two peaks may come from different samples.
    const peak = { cpuPct: before?.cpuPct ?? 0, memMB: before?.memMB ?? 0 };
    for (let i = 0; i < 14; i++) {
      await f.wait(400);
      const m = await this.readMetrics();
      if (!m) continue;
      peak.cpuPct = Math.max(peak.cpuPct, m.cpuPct);
      peak.memMB = Math.max(peak.memMB, m.memMB);
    }
    await f.wait(3500);
    const after = await this.readMetrics();
    this.report.stress = { terminals: n, before, peak, after };
    f.log(`${TAG} stress(${n}): before=${before?.memMB ?? null}MB peak=${peak.memMB}MB/${peak.cpuPct}%cpu after=${after?.memMB ?? null}MB procs=${after?.procs ?? null}`);
  }

  async sftpRoundTrip(setting: string): Promise<void> {
    const ms = Date.now();
    const remotePath = `/tmp/velmor_release_test_${ms}.txt`;
    // The time in both path and content keeps a file left by an earlier run from passing as this
    // one's.
    const content = `velmor-sftp-${ms}-${this.marked}-integrity-check`;
    const answer = await this.f.runInPage<Record<string, unknown>>(sftpScript(setting, remotePath, content));
    this.report.sftp = { host: setting, ...(answer && typeof answer === 'object' ? answer : { ok: false, error: `no answer: ${json(answer)}` }) };
    this.f.log(`${TAG} sftp(${setting}): ${json(answer)}`);
  }

  writeReport(): void {
    this.report.finishedAt = new Date().toISOString();
    this.f.writeJson(RELEASE_REPORT, this.report);
  }

  async run(): Promise<void> {
    const f = this.f;
    try {
      await f.wait(5000);
      await f.runInPage('window.__velmorVerify.goTo("Terminals")');
      await f.wait(800);
      for (const target of this.settings.targets) {
        const platform = targetPlatform(target, this.settings.linuxTarget);
        f.log(`${TAG} === target: ${target} (${platform}) ===`);
        try {
          this.report.targets[target] = await this.runTarget(target, platform);
        } catch (err) {
          // One target's failure is that target's result; the others still run.
          f.log(`${TAG} ${target} failed: ${messageOf(err)}`);
          this.report.targets[target] = { error: messageOf(err) };
        }
      }
      // Stress comes after the targets, so its load does not distort their figures.
      if (this.settings.stress > 0) await this.stress(this.settings.stress);
      if (this.settings.sftp) await this.sftpRoundTrip(this.settings.sftp);
    } catch (err) {
      // What was measured before the failure is kept beside "FAILED".
      try {
        this.writeReport();
      } catch {
        // the frame's failure step reports the first error
      }
      // Thrown on so that the frame still treats the run as failed.
      throw err;
    }
    // Outside the try, so an error in this write goes straight to the caller without a second
    // attempt.
    this.writeReport();
    f.log(`${TAG} ✓ report written`);
  }
}

/** The round trip as one page script, reading the bridge's own answers; every failure becomes {ok false, error}. */
export function sftpScript(setting: string, remotePath: string, content: string): string {
  // The three values enter as JSON literals. connect, writeFile and readFile must each answer
  // `success: true`, and the first refusal ends the trip with its step's name; stat reports
  // failure by throwing, which the catch turns into the same shape. Differing content gives
  // `match: false` but leaves `ok` true.
  return `(async () => {
  const setting = ${json(setting)}, remotePath = ${json(remotePath)}, content = ${json(content)};
  const refused = (step, answer) => ({ ok: false, error: step + ': ' + (answer && typeof answer.error === 'string' ? answer.error : 'answered ' + JSON.stringify(answer)) });
  try {
    const server = window.__velmorVerify.serverConfig(setting);
    if (!server) return { ok: false, error: 'server not found' };
    const sftp = window.hostBridge.sftp;
    const connected = await sftp.connect(server);
    if (!connected || connected.success !== true || typeof connected.sessionKey !== 'string') return refused('connect', connected);
    const key = connected.sessionKey;
    const written = await sftp.writeFile(key, remotePath, content);
    if (!written || written.success !== true) return refused('writeFile', written);
    const read = await sftp.readFile(key, remotePath);
    if (!read || read.success !== true || typeof read.content !== 'string') return refused('readFile', read);
    const stat = await sftp.stat(key, remotePath);
    return { ok: true, match: read.content === content, size: stat.size, remotePath };
  } catch (err) {
    return { ok: false, error: err && err.message ? err.message : String(err) };
  }
})()`;
}

/** CPU and memory summed over all of the app's processes; null when they cannot be read. */
async function appProcessTotals(f: VerifyFrame): Promise<ProcessTotals | null> {
  const read = f.window.getProcessMetrics;
  if (!read) return null;
  try {
    // `call` restores the window as `this`, which was lost when the method was taken into `read`.
    const metrics = await read.call(f.window);
    // An empty list counts as unreadable, so it is not reported as zero usage.
    return metrics.length ? totalsOf(metrics) : null;
  } catch {
    return null;
  }
}

export const ReleaseTest: RoutineSpec = {
  name: 'ReleaseTest',
  tag: 'ReleaseTest',
  failPrefix: `${TAG} ✗`,
  folder: RELEASE_FOLDER,
  // The routine keeps its own 5000 ms opening, after it has noted when it started.
  openingDelayMs: 0,
  // Each call makes a new run, so the marker counter and the report start afresh.
  steps: (f) => new ReleaseRun(f, releaseSettings(f.env), () => appProcessTotals(f)).run(),
};
