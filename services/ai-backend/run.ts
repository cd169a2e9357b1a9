// One run of a turn: it emits events on its terminal's stream (each carrying the run id), waits for
// the UI's results of its proposals, and ends once: completed, failed, or cancelled by a newer
// turn or a cancel.

export interface ProposalResult {
  kind: 'command' | 'tool';
  proposal_id: string;
  /** The body the UI posted (approve or tool_result). */
  body: Record<string, unknown>;
}

export class RunCancelled extends Error {
  constructor() {
    super('run cancelled');
  }
}

export class Run {
  private readonly controller = new AbortController();
  private readonly results = new Map<string, ProposalResult>();
  private readonly waiters = new Map<string, Array<(r: ProposalResult) => void>>();
  private readonly proposals = new Set<string>();
  private ended = false;

  constructor(
    readonly id: string,
    readonly terminalId: string,
    private readonly sink: (event: Record<string, unknown>) => void,
  ) {}

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get isActive(): boolean {
    return !this.ended;
  }

  emit(event: Record<string, unknown>): void {
    if (this.ended) return;
    const proposalId = event.proposal_id;
    if (typeof proposalId === 'string' && proposalId) this.proposals.add(proposalId);
    this.sink({ ...event, run_id: this.id });
  }

  knows(proposalId: string): boolean {
    return this.proposals.has(proposalId);
  }

  /** Takes a proposal's result once; a repeated one, or one after the run ended, changes nothing. */
  deliver(result: ProposalResult): 'accepted' | 'duplicate' | 'ended' {
    if (this.results.has(result.proposal_id)) return 'duplicate';
    if (this.ended) return 'ended';
    this.results.set(result.proposal_id, result);
    for (const waiter of this.waiters.get(result.proposal_id) ?? []) waiter(result);
    this.waiters.delete(result.proposal_id);
    return 'accepted';
  }

  waitForResult(proposalId: string): Promise<ProposalResult> {
    this.proposals.add(proposalId);
    const known = this.results.get(proposalId);
    if (known) return Promise.resolve(known);
    if (this.ended) return Promise.reject(new RunCancelled());
    return new Promise((resolve, reject) => {
      const list = this.waiters.get(proposalId) ?? [];
      list.push(resolve);
      this.waiters.set(proposalId, list);
      this.signal.addEventListener('abort', () => reject(new RunCancelled()), { once: true });
    });
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.signal.aborted) return reject(new RunCancelled());
      const timer = setTimeout(resolve, ms);
      this.signal.addEventListener('abort', () => (clearTimeout(timer), reject(new RunCancelled())), { once: true });
    });
  }

  /** Ends the run after its last event. */
  finish(): void {
    this.ended = true;
    this.waiters.clear();
  }

  /** A newer turn or a cancel: tells the stream and aborts whatever the run waits on. */
  cancel(): void {
    if (this.ended) return;
    this.emit({ type: 'cancelled' });
    this.ended = true;
    this.controller.abort();
    this.waiters.clear();
  }
}
