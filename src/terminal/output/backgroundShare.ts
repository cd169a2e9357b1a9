import { browserScheduler, type FrameScheduler } from './frameScheduler';

// Terminals not on screen (other tabs, a hidden terminals view) share one frame's worth of
// emulator writes among them, so background floods never hold back the echo and output of the
// terminal being used. Their output is not lost: it waits, and the host holds its source meanwhile.

/** Characters all background terminals together write per animation frame. */
export const BACKGROUND_CHARS_PER_FRAME = 16_384;
/** What they share while the user types, and for how long after a key. */
export const BACKGROUND_CHARS_WHILE_TYPING = 4096;
export const TYPING_MS = 1000;
/** The least a background terminal may write in a frame it asks for, however many ask. */
export const BACKGROUND_MIN_SHARE = 1024;

export class BackgroundShare {
  /** Terminals that asked this frame, and the count of those that asked in the last one. */
  private askers = new Set<string>();
  private lastAskers = 1;
  private resetFrame: unknown = null;
  private typedAt = -Infinity;

  constructor(
    private readonly scheduler: FrameScheduler = browserScheduler,
    private readonly perFrame = BACKGROUND_CHARS_PER_FRAME,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** The user typed into a terminal: its echo is due, so frames stay light for a while. */
  noteInput(): void {
    this.typedAt = this.now();
  }

  /** How much of `want` a background terminal may write in this frame. */
  take(terminalId: string, want: number): number {
    if (this.resetFrame === null) {
      // Asked before the frames that will ask next: the share is fresh when they run.
      this.resetFrame = this.scheduler.requestFrame(() => {
        this.resetFrame = null;
        this.lastAskers = Math.max(1, this.askers.size);
        this.askers = new Set();
      });
    }
    this.askers.add(terminalId);
    const total = this.now() - this.typedAt < TYPING_MS ? Math.min(this.perFrame, BACKGROUND_CHARS_WHILE_TYPING) : this.perFrame;
    const share = Math.max(BACKGROUND_MIN_SHARE, Math.floor(total / Math.max(this.lastAskers, this.askers.size)));
    return Math.min(want, share);
  }
}

/** The one share of the page's terminals. */
export const backgroundShare = new BackgroundShare();
