import type { MeetingNote, PendingSession } from '../../../shared/records.js';
import { PartEvent } from '../part-event.js';
import { errorMessage, push, type ControllerContext } from '../controller-context.js';
import {
  CheckpointSerializer,
  checkpointPieces,
  type CheckpointPieces,
} from './meeting-checkpoint.js';
import {
  HISTORY_SAVE_FAILED_PREFIX,
  RECOVERY_COPY_FAILED_MESSAGE,
  historySaveFailedMessage,
} from '../meeting/meeting-messages.js';
import {
  memoryBullets,
  memoryDayLabel,
  sessionSnapshot,
  type SnapshotSource,
} from './meeting-snapshot.js';
import type { PersistencePeers } from '../controller-ports.js';

/** Least time between two crash-recovery checkpoints. */
export const CHECKPOINT_INTERVAL_MS = 5_000;

/**
 * A meeting on disk: the crash-recovery checkpoint of a live meeting, and the one save of every
 * meeting to the history (after a stop, a failed save, or a crash).
 */
export class MeetingPersistence {
  /** The meeting waiting to be saved reached the history (its id). */
  readonly onSaved = new PartEvent<string>();
  private readonly checkpoints = new CheckpointSerializer();
  /** The meeting waiting to be saved to the history (from a crash, a failed save or a stop). */
  private pending: PendingSession | null;
  /** The pending meeting's recovery-file text, when it was taken from the live meeting. */
  private pendingText: CheckpointPieces | undefined;
  private lastSaved: string | undefined;
  private lastCheckpointAt = 0;
  /** The checkpoint write in flight, if any. */
  private checkpointWrite: Promise<void> | undefined;

  constructor(
    private readonly ctx: ControllerContext,
    private readonly peers: PersistencePeers,
  ) {
    this.pending = ctx.deps.store.loadPendingSession();
  }

  /** The id of the meeting saved last in this run, until the next start. */
  get lastSavedSessionId(): string | undefined {
    return this.lastSaved;
  }

  /** A meeting is waiting to be saved to the history. */
  get hasPending(): boolean {
    return this.pending !== null;
  }

  /** A new meeting starts: the one saved before is no longer the news. */
  forgetLastSaved(): void {
    this.lastSaved = undefined;
  }

  /** Checkpoints of the meeting that starts now count their spacing from `now`. */
  restartCheckpoints(now: number): void {
    this.lastCheckpointAt = now;
  }

  /** The stopped meeting, unless one is already waiting, becomes the one to save. */
  holdMeeting(): void {
    if (!this.pending && this.ctx.state.startedAt !== 0) this.keepPendingSnapshot();
  }

  /**
   * Adds `note` to the meeting `meetingId` while it waits to be saved; false when that meeting
   * is not the one waiting. The recovery copy is rewritten with it.
   */
  addNoteToPending(meetingId: string, note: MeetingNote): boolean {
    const waiting = this.pending;
    if (!waiting || waiting.snapshot.id !== meetingId) return false;
    const pending: PendingSession = {
      ...waiting,
      snapshot: { ...waiting.snapshot, notes: [note, ...waiting.snapshot.notes] },
    };
    this.pending = pending;
    // The recovery text made at the stop no longer holds the whole meeting.
    this.pendingText = undefined;
    // The meeting's next save attempt writes it again, note included.
    const warn = (error: unknown): void =>
      this.ctx.deps.logger.warn(
        '[session] Could not write the pending history recovery file',
        error,
      );
    try {
      const written = this.ctx.deps.store.savePendingSession(pending);
      if (written instanceof Promise) written.catch(warn);
    } catch (error) {
      warn(error);
    }
    return true;
  }

  private now(): number {
    return this.ctx.deps.clock.now();
  }

  /** The current meeting as the snapshot reads it (the live lists, not copies). */
  private snapshotSource(): SnapshotSource {
    const { state, deps } = this.ctx;
    return {
      identity: state.meetingIdentity,
      startedAt: state.startedAt,
      endedAt: this.now(),
      docs: this.peers.documents.list,
      transcript: this.peers.island.transcriptTurns,
      insights: this.peers.results.sessionInsights,
      notes: this.peers.notes.list,
      freshId: () => deps.randomUUID(),
    };
  }

  /** The current meeting as a pending history record: a copy sharing nothing with it. */
  snapshot(): PendingSession {
    return sessionSnapshot(this.snapshotSource());
  }

  /**
   * Keeps the current meeting as the one to save, with its recovery-file text made from the
   * checkpoint's pieces (so the save neither copies nor serializes the whole meeting again).
   */
  private keepPendingSnapshot(): void {
    const source = this.snapshotSource();
    this.pending = sessionSnapshot(source);
    try {
      this.pendingText = this.checkpoints.serializePieces(source);
    } catch {
      // A meeting beyond the limits: the save validates the record and reports why it failed.
      this.pendingText = undefined;
    }
  }

  /**
   * Writes the crash-recovery copy, at most every 5 seconds of a live meeting; the disk work
   * runs off the event thread, one write at a time.
   */
  checkpointSession(): void {
    const { state, deps } = this.ctx;
    const now = this.now();
    if (!state.live || state.startedAt === 0 || this.checkpointWrite) return;
    if (now - this.lastCheckpointAt < CHECKPOINT_INTERVAL_MS) return;
    this.lastCheckpointAt = now;
    let write: Promise<void>;
    try {
      write = deps.store.writeCheckpointText(
        checkpointPieces(this.checkpoints.serializePieces(this.snapshotSource())),
      );
    } catch (error) {
      write = Promise.reject(error);
    }
    const settled: Promise<void> = write
      .then(
        () => {
          if (this.peers.status.lastError === RECOVERY_COPY_FAILED_MESSAGE) {
            this.peers.status.clearError();
            this.peers.status.pushStatus();
          }
        },
        (error: unknown) => {
          deps.logger.warn('[session] checkpoint failed:', error);
          if (this.peers.status.lastError !== RECOVERY_COPY_FAILED_MESSAGE) {
            this.peers.status.reportError(RECOVERY_COPY_FAILED_MESSAGE);
          }
        },
      )
      .finally(() => {
        if (this.checkpointWrite === settled) this.checkpointWrite = undefined;
      });
    this.checkpointWrite = settled;
  }

  /** Resolves once no checkpoint write is in flight. */
  async checkpointIdle(): Promise<void> {
    while (this.checkpointWrite) await this.checkpointWrite;
  }

  /**
   * Saves an outstanding meeting to the history once; false (with the message reported) when
   * the history could not be written, keeping the meeting for the next try.
   */
  async persistPendingSession(): Promise<boolean> {
    const { deps } = this.ctx;
    // A checkpoint still being written must not land over what is written here.
    await this.checkpointIdle();
    const pending = this.pending;
    if (!pending) return true;
    const text = this.pendingText;
    let recoveryCopySaved = true;
    try {
      if (text) await deps.store.writeCheckpointText(checkpointPieces(text));
      else await deps.store.savePendingSession(pending);
    } catch (error) {
      recoveryCopySaved = false;
      deps.logger.warn('[session] Could not write the pending history recovery file', error);
    }
    let added: boolean;
    try {
      added = await deps.store.appendSession(pending.snapshot, text ? text.record : undefined);
    } catch (error) {
      this.peers.status.reportError(
        historySaveFailedMessage(errorMessage(error), recoveryCopySaved),
      );
      return false;
    }
    const snapshot = pending.snapshot;
    this.lastSaved = snapshot.id;
    this.pending = null;
    this.pendingText = undefined;
    // The saved meeting's checkpoint bytes are of no use to the next one.
    this.checkpoints.clear();
    this.onSaved.emit(snapshot.id);
    this.peers.status.clearError((message) => message.startsWith(HISTORY_SAVE_FAILED_PREFIX));
    try {
      await deps.store.savePendingSession(null);
    } catch (error) {
      deps.logger.warn('[session] Saved history, but could not clear the recovery file', error);
    }
    push(this.ctx, 'onSessionSaved', snapshot.id);
    if (added) this.peers.recaps.afterSave(snapshot);
    if (added && pending.projectId && snapshot.insights.length > 0) {
      try {
        await deps.memory.foldSessionIntoMemory(
          pending.projectId,
          memoryDayLabel(snapshot.endedAt, this.now()),
          memoryBullets(snapshot.insights),
        );
      } catch (error) {
        deps.logger.warn('[session] History saved; optional project memory update failed', error);
      }
    }
    return true;
  }
}
