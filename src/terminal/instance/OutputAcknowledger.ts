// The page's half of output flow control: every character the host pushed for a terminal is
// acknowledged once, when the emulator has parsed it or when the page dropped it, in units of
// ACK_UNIT_CHARS. The host holds the terminal's source while too much is unacknowledged, so what
// the page holds unwritten stays bounded whatever the source's speed.

export const ACK_UNIT_CHARS = 5000;

export class OutputAcknowledger {
  /** Characters received and neither parsed nor dropped yet: the page's undisplayed output. */
  private outstanding = 0;
  /** Characters done with but not acknowledged yet (less than a unit, or withheld). */
  private owed = 0;
  private withheld = false;

  constructor(private readonly send: (chars: number) => void) {}

  get undisplayed(): number {
    return this.outstanding;
  }

  received(chars: number): void {
    this.outstanding += chars;
  }

  /** Characters parsed by the emulator or dropped by the page. */
  done(chars: number): void {
    if (chars <= 0) return;
    this.outstanding = Math.max(0, this.outstanding - chars);
    this.owed += chars;
    this.flush(false);
  }

  /** Withholds acknowledgements, so the host holds the source once its count is high. */
  pause(): void {
    this.withheld = true;
  }

  resume(): void {
    this.withheld = false;
    this.flush(false);
  }

  /** Acknowledges everything received so far, also the part not yet written (the terminal goes). */
  settle(): void {
    this.owed += this.outstanding;
    this.outstanding = 0;
    this.withheld = false;
    this.flush(true);
  }

  private flush(all: boolean): void {
    if (this.withheld) return;
    const chars = all ? this.owed : this.owed - (this.owed % ACK_UNIT_CHARS);
    if (chars <= 0) return;
    this.owed -= chars;
    this.send(chars);
  }
}
