/*
 * Plays a fixed script of keystrokes and pointer moves against one terminal and reads the outcome
 * through page hooks. The sections share that terminal and its shell history, so their order
 * matters: later ones recall commands that earlier ones ran, and Ctrl+C clears the line in
 * between. Edge counts are sampled along the way into a timeline. The overall result comes from
 * those counts, while the other verdicts are logged, and most of them also go into the JSON
 * report.
 */
import type { RoutineSpec, VerifyFrame } from './frame';
import { readCursorLine, readTail } from './verifyChecks';
import type { CompletionMenuState as MenuState, EdgeState, ReverseSearchState as SearchState } from './pageHooks';

// VerifyTerm: types into a fresh local terminal as a user does and checks the command aids: the
// running edge settles and never pulses while typing, the block toolbar on hover, the inline
// suggestion, the Tab completion menu and the Ctrl+R reverse search.

/** A timeline sample: without the hook, only the time and the label. */
export type EdgeSample = { t: number; label: string } & Partial<EdgeState>;

/**
 * The trailing space is part of each ending, so a "$" or "#" inside a word or path isn't taken for
 * the end of a prompt.
 */
const PROMPT_ENDINGS = ['$ ', '# ', '% ', '> '];

/** The command on a prompt line: what follows the last prompt ending ("$ ", "# ", "% ", "> "), trimmed. */
export function acceptedCommand(line: string): string {
  // Takes the furthest end position among the endings, with -1 for an absent one. In "root@h:~#
  // echo hi" the "# " starts at 8, so the cut is 10 and "echo hi" remains.
  const cut = Math.max(...PROMPT_ENDINGS.map((end) => {
    const at = line.lastIndexOf(end);
    return at < 0 ? -1 : at + end.length;
  }));
  return (cut < 0 ? line : line.slice(cut)).trim();
}

/** Whether the texts stand in the text in this order. */
export function inOrder(text: string, parts: readonly string[]): boolean {
  let from = 0;
  for (const part of parts) {
    const at = text.indexOf(part, from);
    if (at < 0) return false;
    // Searching on from the end of the match keeps the parts from overlapping and makes their
    // order count.
    from = at + part.length;
  }
  return true;
}

/** The three edge checks; any one that holds makes the result "STUCK". */
export function edgeChecks(finalRunning: number, finalVisible: number, midTypingRunning: number) {
  // Running edges must be 0 both at the end and while typing, but one visible edge may remain.
  // Missing counts arrive as -1 and trip none of the three.
  const checks = { stuckPulse: finalRunning > 0, pulseWhileTyping: midTypingRunning > 0, accumulatedBars: finalVisible > 1 };
  return { checks, result: checks.stuckPulse || checks.pulseWhileTyping || checks.accumulatedBars ? ('STUCK' as const) : ('OK' as const) };
}

const word = (ok: boolean) => (ok ? 'OK' : 'FAIL');
const verify = (call: string) => `window.__velmorVerify.${call}`;

/**
 * Holds the timeline and its start time for one run, so sample times are milliseconds since the
 * run was created.
 */
class TermRun {
  readonly timeline: EdgeSample[] = [];
  private readonly started = Date.now();

  constructor(readonly f: VerifyFrame) {}

  async sampleEdgeState(label: string): Promise<EdgeSample> {
    const state = await this.f.runInPage<Omit<EdgeSample, 't' | 'label'> | null>('window.__velmorVerify ? window.__velmorVerify.edgeState() : null');
    // A null state spreads to nothing, which leaves the counts undefined. Those who judge them
    // turn that into -1, to keep missing apart from a real 0.
    const sample: EdgeSample = { t: Date.now() - this.started, label, ...(state ?? {}) };
    this.timeline.push(sample);
    this.f.log(`[VerifyTerm] ${sample.t}ms ${label} → running=${sample.running} visible=${sample.visible} total=${sample.total}`);
    return sample;
  }

  async typeAndRun(command: string): Promise<void> {
    await this.f.typeKeys(command);
    await this.f.pressEnter();
    await this.f.wait(350);
    await this.sampleEdgeState(`after "${command}" (+350ms)`);
  }

  menu = () => this.f.runInPage<MenuState>(verify('completionMenu()'));
  search = () => this.f.runInPage<SearchState>(verify('reverseSearch()'));
  cursorLine = () => readCursorLine(this.f);

  async ctrlC(waitMs: number): Promise<void> {
    await this.f.pressCtrlC();
    await this.f.wait(waitMs);
  }
}

async function steps(f: VerifyFrame): Promise<void> {
  const run = new TermRun(f);
  await f.openTerminal((focused) => f.log(`[VerifyTerm] terminal focused: ${focused}`));

  // 1. Edge timeline
  await run.sampleEdgeState('baseline (before typing)');
  for (const command of ['echo alpha', 'echo bravo', 'ls -a']) await run.typeAndRun(command);
  // The command is typed in two parts so that a sample can be taken with the line unfinished, when
  // the edge of the previous command must no longer run.
  await f.typeKeys('echo ');
  const mid = await run.sampleEdgeState('mid-typing next command (prev edge should be settled)');
  const midTypingRunning = mid.running ?? -1;
  await f.typeKeys('charlie');
  await f.pressEnter();
  await f.wait(350);
  await run.sampleEdgeState('after "echo charlie" (+350ms)');
  let idle = 0;
  // The waits add up, so the labels read 200, 900, 1900, 3500 and 6100 ms. They leave out the 350
  // ms above and the time the samples take.
  for (const waitMs of [200, 700, 1000, 1600, 2600]) {
    await f.wait(waitMs);
    idle += waitMs;
    await run.sampleEdgeState(`idle +${idle}ms after last command`);
  }

  // 2. Hover toolbar
  const rects = await f.runInPage<Array<{ left: number; top: number; width: number; height: number }>>(verify('blockRects()'));
  // The tallest block gives the pointer the largest target. Without a block of some height both
  // readings stay null and the hover check fails.
  const tallest = (Array.isArray(rects) ? rects : []).filter((r) => r.height > 0).sort((a, b) => b.height - a.height)[0];
  let revealedOnRow: number | null = null;
  let hiddenWhenAway: number | null = null;
  if (tallest) {
    const x = Math.round(tallest.left + 40);
    await f.movePointer(x, Math.round(tallest.top + tallest.height / 2));
    await f.wait(300);
    revealedOnRow = await f.runInPage<number>(verify('toolbarVisible()'));
    // The same column, 400 pixels below the block's top, is the spot meant to lie outside the
    // block.
    await f.movePointer(x, Math.round(tallest.top + 400));
    await f.wait(300);
    hiddenWhenAway = await f.runInPage<number>(verify('toolbarVisible()'));
  }
  const hoverOk = revealedOnRow !== null && revealedOnRow >= 1 && hiddenWhenAway === 0;
  f.log(`[VerifyTerm] hover: revealedOnRow=${revealedOnRow} hiddenWhenAway=${hiddenWhenAway} → ${word(hoverOk)}`);

  // 3. Inline suggestion
  await f.typeKeys('echo a');
  await f.wait(450);
  const ghost = String(await f.runInPage(verify('autosuggestText()')));
  await f.pressKey('Right');
  await f.wait(450);
  const afterAccept = String(await f.runInPage(verify('autosuggestText()')));
  // Section 1 ran "echo alpha", so after "echo a" the suggestion is the rest, "lpha". Accepting it
  // with Right must leave no suggestion behind.
  const autosuggestOk = ghost === 'lpha' && afterAccept === '';
  f.log(`[VerifyTerm] autosuggest: ghost="${ghost}" afterAccept="${afterAccept}" → ${word(autosuggestOk)}`);
  // Drops the accepted text without running it, so the next section starts on an empty prompt.
  await run.ctrlC(450);

  // 4. Completion menu
  await f.typeKeys('git ');
  await f.pressKey('Tab');
  await f.wait(450);
  const first = await run.menu();
  await f.pressKey('Down');
  await f.wait(250);
  const second = await run.menu();
  await f.pressKey('Return');
  await f.wait(400);
  const third = await run.menu();
  // Down must move the selection from index 0 to 1, and Return must close the menu. The two named
  // items guard against a menu that opens with unrelated entries.
  const completionOk = first.open && first.items.includes('checkout') && first.items.includes('commit') && second.active === 1 && !third.open;
  f.log(`[VerifyTerm] completion: open=${first.open} items=${first.items.length} navActive=${second.active} closedOnAccept=${!third.open} → ${word(completionOk)}`);
  await run.ctrlC(450);

  // 5. Second completion
  await f.typeKeys('e');
  await f.pressKey('Tab');
  await f.wait(450);
  const pathMenu = await run.menu();
  f.log(`[VerifyTerm] pathCompletion: open=${pathMenu.open} items=${pathMenu.items.length} → ${word(pathMenu.open && pathMenu.items.length > 2)}`);
  await run.ctrlC(400);

  // 6. Menu inside the screen, with the prompt at the bottom
  await f.typeKeys('seq 1 60');
  // Sixty lines of output push the prompt to the bottom of the screen, where a menu opening
  // downwards would not fit.
  await f.pressEnter();
  await f.wait(800);
  await f.typeKeys('git ');
  await f.pressKey('Tab');
  await f.wait(450);
  const low = await run.menu();
  // The fallbacks make a missing value fail: -1 for the top, Infinity for the bottom and 0 for the
  // screen height. Two pixels of overshoot are allowed.
  const inside = low.open && (low.top ?? -1) >= 0 && (low.bottom ?? Infinity) <= (low.screenH ?? 0) + 2;
  f.log(`[VerifyTerm] menuFlip: open=${low.open} top=${low.top} bottom=${low.bottom} screenH=${low.screenH} → ${word(inside)}`);
  await run.ctrlC(400);

  // 7. Reverse search
  await run.typeAndRun('echo hello-ctrlr');
  // Run after the echo so that it is the newest history entry, while the echo stays further back
  // for section 8 to find.
  await run.typeAndRun('git status');
  await f.pressKey('R', { ctrl: true });
  await f.wait(300);
  const seed = await run.search();
  // "gs" is not a substring of "git status", so finding it takes a looser match than plain text
  // search.
  await f.typeKeys('gs');
  await f.wait(300);
  const filtered = await run.search();
  await f.capture('reverse-search.png');
  await f.pressEnter();
  await f.wait(300);
  const acceptedState = await run.search();
  const acceptedLine = (await run.cursorLine()).trim();
  // Opens the search a second time to test leaving it with Escape, since the first was closed by
  // accepting.
  await f.pressKey('R', { ctrl: true });
  await f.wait(250);
  await f.typeKeys('he');
  await f.wait(200);
  await f.pressKey('Escape');
  await f.wait(250);
  const escaped = await run.search();
  const reverseOk =
    seed.open &&
    seed.items.length >= 1 &&
    filtered.query === 'gs' &&
    filtered.items.some((i) => i.includes('git status')) &&
    !acceptedState.open &&
    acceptedLine.includes('git status') &&
    !escaped.open;
  const filteredTop = filtered.items[0] ?? '';
  f.log(
    `[VerifyTerm] reverseSearch: open=${seed.open} items=${seed.items.length} filtered="${filtered.query}"→${filtered.items.length} matchTop="${filteredTop.slice(-30)}" accepted="${acceptedLine.slice(-40)}" closedOnEsc=${!escaped.open} → ${word(reverseOk)}`,
  );
  await run.ctrlC(400);

  // 8. Recall after accept
  await f.pressKey('Up');
  await f.wait(350);
  // Kept as evidence for the log and report; the verdict below rests on the accepted command
  // alone.
  const recalled = (await run.cursorLine()).trim();
  // The recalled command is still on the line here. Accepting a search result must replace it, as
  // leftover text in front would break the exact comparison below.
  await f.pressKey('R', { ctrl: true });
  await f.wait(300);
  await f.typeKeys('hello');
  await f.wait(300);
  await f.pressEnter();
  await f.wait(300);
  const recallCommand = acceptedCommand(await run.cursorLine());
  const recallOk = recallCommand === 'echo hello-ctrlr';
  f.log(`[VerifyTerm] reverseSearchC1(recall): recalled="${recalled.slice(-30)}" afterAccept="${recallCommand}" → ${word(recallOk)}`);
  await run.ctrlC(1000);

  // 9. Final state
  const last = await run.sampleEdgeState('idle after ctrl-r (settle)');
  const screen = String((await f.runInPage(verify('screenText()'))) ?? '');
  // The three commands scrolled off the screen long ago (sixty lines of seq came after them), so
  // whether they ran is read from the terminal's buffer; the screen's text is kept as evidence.
  const buffer = await readTail(f, 400);
  // Reported beside the result but not part of it, as the result depends on the edge counts.
  const executed = inOrder(buffer, ['alpha', 'bravo', 'charlie']);
  const finalRunning = last.running ?? -1;
  const finalVisible = last.visible ?? -1;
  const { checks, result } = edgeChecks(finalRunning, finalVisible, midTypingRunning);

  // 10. Evidence
  await f.capture('terminal-final.png');
  f.writeJson('terminal-timeline.json', {
    result,
    executed,
    finalRunning,
    finalVisible,
    midTypingRunning,
    checks,
    hover: { revealedOnRow, hiddenWhenAway, ok: hoverOk },
    autosuggest: { ghost, afterAccept, ok: autosuggestOk },
    completion: { items: first.items ?? [], navActive: second.active, ok: completionOk },
    reverseSearch: {
      open: seed.open,
      seedItems: seed.items.length,
      filteredQuery: filtered.query,
      filteredTop,
      accepted: acceptedLine,
      closedOnEsc: !escaped.open,
      ok: reverseOk,
      c1Recall: { recalled, afterAccept: recallCommand, ok: recallOk },
    },
    timeline: run.timeline,
    screenTail: screen.slice(-600),
  });
  f.log(`[VerifyTerm] finalRunning=${finalRunning} finalVisible=${finalVisible} midTypingRunning=${midTypingRunning}`);
  f.log(`[VerifyTerm] checks: stuckPulse=${checks.stuckPulse} pulseWhileTyping=${checks.pulseWhileTyping} accumulatedBars=${checks.accumulatedBars}`);
  f.log(`[VerifyTerm] RESULT: ${result}`);
}

export const VerifyTerm: RoutineSpec = {
  name: 'VerifyTerm',
  tag: 'VerifyTerm',
  what: 'terminal routine',
  openingDelayMs: 4500,
  steps,
};
