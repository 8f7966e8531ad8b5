/** Timers a test fires by hand: `advance(ms)` runs everything due, in order of due time. */
export class ManualTimers {
  private nowMs = 0;
  private nextId = 1;
  private readonly pending = new Map<number, { at: number; fn: () => void }>();

  readonly setTimeout = (fn: () => void, ms: number): unknown => {
    const id = this.nextId++;
    this.pending.set(id, { at: this.nowMs + ms, fn });
    return id;
  };

  readonly clearTimeout = (handle: unknown): void => {
    this.pending.delete(handle as number);
  };

  /** Delays (from now) of the timers still waiting, soonest first. */
  delays(): number[] {
    return [...this.pending.values()].map((t) => t.at - this.nowMs).sort((a, b) => a - b);
  }

  get size(): number {
    return this.pending.size;
  }

  /** Moves the clock forward, running each timer that falls due. */
  advance(ms: number): void {
    const end = this.nowMs + ms;
    for (;;) {
      let dueId: number | undefined;
      let due: { at: number; fn: () => void } | undefined;
      for (const [id, t] of this.pending) {
        if (t.at <= end && (!due || t.at < due.at)) {
          dueId = id;
          due = t;
        }
      }
      if (!due || dueId === undefined) break;
      this.pending.delete(dueId);
      this.nowMs = due.at;
      due.fn();
    }
    this.nowMs = end;
  }
}
