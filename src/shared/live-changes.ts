/**
 * How the core's two live records reach the pages: as numbered changes, with a snapshot only
 * when a page (re)loads or finds a change missing. The island state travels as the fields that
 * changed; the transcript as the turns that were appended, revised or put in. The core and both pages
 * use these definitions, so that what one side makes the other applies exactly.
 */
import type { TranscriptTurn } from './records.js';
import type { IslandState } from './island-state.js';

/** The island fields that changed since the previous change: new values, and cleared fields. */
export interface IslandChange {
  /** 1 for the first change the core pushes, then one more for each. */
  seq: number;
  set: Partial<IslandState>;
  cleared: (keyof IslandState)[];
}

/**
 * The transcript turns that changed since the previous change. The list is emptied first when
 * `reset` is set; then, in order, each turn replaces the turn with its id, or when there is none
 * is put right after the turn `after` names for it (when the list holds that one), else appended.
 */
export interface TranscriptChange {
  seq: number;
  reset: boolean;
  turns: TranscriptTurn[];
  /**
   * Where new turns stand that do not go at the end: the user's own words split off a turn
   * that also held the loudspeakers' copy of the other side follow that turn.
   */
  after?: { id: string; after: string }[];
}

/** The whole island state, and the number of the last change already in it. */
export interface IslandSnapshot {
  seq: number;
  island: IslandState;
}

/** The whole transcript, and the number of the last change already in it. */
export interface TranscriptSnapshot {
  seq: number;
  turns: TranscriptTurn[];
}

/**
 * The fields of `after` that differ from `before` (compared by identity: the core replaces a
 * field's value whenever it changes it), and those `after` no longer has.
 */
export function islandDifference(
  before: IslandState,
  after: IslandState,
): Pick<IslandChange, 'set' | 'cleared'> {
  const set: Record<string, unknown> = {};
  const cleared: (keyof IslandState)[] = [];
  const was = before as unknown as Record<string, unknown>;
  const now = after as unknown as Record<string, unknown>;
  for (const key of Object.keys(now)) {
    if (now[key] !== was[key] || !(key in was)) set[key] = now[key];
  }
  for (const key of Object.keys(was)) {
    if (!(key in now)) cleared.push(key as keyof IslandState);
  }
  return { set: set as Partial<IslandState>, cleared };
}

/** True when a difference changes nothing. */
export function isEmptyDifference(change: Pick<IslandChange, 'set' | 'cleared'>): boolean {
  return change.cleared.length === 0 && Object.keys(change.set).length === 0;
}

/** The island state with a change applied (a new record; the old one is left as it was). */
export function applyIslandChange(
  island: IslandState,
  change: Pick<IslandChange, 'set' | 'cleared'>,
): IslandState {
  const next: Record<string, unknown> = { ...island, ...change.set };
  for (const key of change.cleared) delete next[key];
  return next as unknown as IslandState;
}

/**
 * A page's copy of the transcript, kept in place: applying a change costs what changed, not the
 * length of the meeting. `turns` is the same list throughout; `revision` counts the changes.
 */
export class TranscriptCopy {
  private list: TranscriptTurn[] = [];
  private readonly indexById = new Map<string, number>();
  private changes = 0;

  get turns(): readonly TranscriptTurn[] {
    return this.list;
  }

  get revision(): number {
    return this.changes;
  }

  /** Replaces the whole copy (a snapshot, or an empty list). */
  replace(turns: readonly TranscriptTurn[]): void {
    this.list = [];
    this.indexById.clear();
    for (const turn of turns) this.put(turn);
    this.changes += 1;
  }

  apply(change: Pick<TranscriptChange, 'reset' | 'turns' | 'after'>): void {
    if (change.reset) {
      this.list = [];
      this.indexById.clear();
    }
    const after = new Map((change.after ?? []).map((place) => [place.id, place.after]));
    for (const turn of change.turns) {
      const before = after.get(turn.id);
      const at = before === undefined ? undefined : this.indexById.get(before);
      if (at === undefined || this.indexById.has(turn.id)) this.put(turn);
      else this.insert(turn, at + 1);
    }
    this.changes += 1;
  }

  /** Puts a new turn in at `index`; costs the turns after it (it stands among the newest). */
  private insert(turn: TranscriptTurn, index: number): void {
    this.list.splice(index, 0, turn);
    for (let i = index; i < this.list.length; i += 1) this.indexById.set(this.list[i]!.id, i);
  }

  private put(turn: TranscriptTurn): void {
    const index = this.indexById.get(turn.id);
    if (index !== undefined) {
      this.list[index] = turn;
      return;
    }
    this.indexById.set(turn.id, this.list.length);
    this.list.push(turn);
  }
}

/** What `followLiveRecord` needs: where the snapshot and the changes come from. */
export interface LiveRecordSource<C extends { seq: number }> {
  /** Asks the core for the whole record and the number of the last change in it. */
  snapshot(): Promise<{ seq: number; apply(): void }>;
  /** Subscribes to the changes; returns the unsubscribe. */
  subscribe(listener: (change: C) => void): () => void;
  /** Applies one change to the page's copy. */
  apply(change: C): void;
  /** The copy changed (after a snapshot or one or more changes). */
  changed(): void;
}

/**
 * Keeps a page's copy of a live record in step with the core: a snapshot first, then every
 * change in order. Changes that arrive before the snapshot are held and those it does not yet
 * hold are applied after it; a change that skips a number (one was lost) asks for a new snapshot.
 * Returns the function that stops following.
 */
export function followLiveRecord<C extends { seq: number }>(
  source: LiveRecordSource<C>,
): () => void {
  let open = true;
  /** Number of the last change in the copy; undefined while a snapshot is awaited. */
  let seq: number | undefined;
  let held: C[] = [];
  let request = 0;
  let inFlight = false;

  /** `askAgain` false: a gap right after a snapshot waits for the next change to ask again. */
  const applyInOrder = (changes: readonly C[], askAgain = true): boolean => {
    let applied = false;
    for (const change of changes) {
      if (seq === undefined) {
        held.push(change);
        continue;
      }
      if (change.seq <= seq) continue;
      if (change.seq !== seq + 1) {
        if (!askAgain) break;
        seq = undefined;
        held = [change];
        askSnapshot();
        continue;
      }
      source.apply(change);
      seq = change.seq;
      applied = true;
    }
    return applied;
  };

  const askSnapshot = (): void => {
    const mine = ++request;
    inFlight = true;
    source.snapshot().then(
      (snapshot) => {
        if (!open || mine !== request) return;
        inFlight = false;
        snapshot.apply();
        seq = snapshot.seq;
        const waiting = held;
        held = [];
        // A snapshot older than a change it was asked after is not asked for again at once.
        applyInOrder(waiting, false);
        source.changed();
      },
      () => {
        // The page is going away or the core refused; the next change asks again.
        if (mine === request) inFlight = false;
      },
    );
  };

  const unsubscribe = source.subscribe((change) => {
    if (!open) return;
    if (seq === undefined) {
      held.push(change);
      // A snapshot that failed is asked for again when the next change comes.
      if (!inFlight) askSnapshot();
      return;
    }
    if (applyInOrder([change])) source.changed();
  });
  askSnapshot();
  return () => {
    open = false;
    unsubscribe();
  };
}
