import { isLocalChatServer } from '../../../shared/settings-schema.js';
import type { SessionDisplayRecord, SessionRecord } from '../../../shared/records.js';
import type { SavedMeetingChange } from '../../../store/saved-meeting-change.js';
import { errorMessage, push, type ControllerContext } from '../controller-context.js';
import { MEETING_GONE_MESSAGE } from './meeting-library.js';

type RecapSource = Omit<SessionRecord, 'docs'>;

// Meetings saved by earlier versions in demo capture hold this notice as their only turn.
const OLD_DEMO_SPEAKER = 'Demo';
const OLD_DEMO_TEXT =
  'Not listening — add an AssemblyAI key for live transcript. Use Ask to query your project until then.';

/** The meeting without the notice turn of an older demo meeting, which is no speech of it. */
function withoutDemoNotice<T extends RecapSource>(meeting: T): T {
  const transcript = meeting.transcript.filter(
    (turn) => !(turn.speaker === OLD_DEMO_SPEAKER && turn.text === OLD_DEMO_TEXT),
  );
  return transcript.length === meeting.transcript.length ? meeting : { ...meeting, transcript };
}

/** The recaps of saved meetings: one request per meeting at a time, never holding up a stop. */
export class MeetingRecaps {
  private readonly running = new Map<string, AbortController>();

  constructor(private readonly ctx: ControllerContext) {}

  /** Whether a recap of the meeting with `id` is being written. */
  isPending(id: string): boolean {
    return this.running.has(id);
  }

  /** Whether a saved meeting can have a recap: it holds speech beyond a demo notice. */
  canRecap(meeting: RecapSource): boolean {
    return this.ctx.deps.intelligence.hasRecapSpeech(withoutDemoNotice(meeting));
  }

  /**
   * Starts the recap of a meeting just saved, when the recap after meetings is on, it has speech
   * to recap and a chat-model key is saved; returns at once (the recap is written into the saved
   * meeting later and announced with `onSessionRecap`). Otherwise the library offers to write it.
   */
  afterSave(meeting: SessionRecord): void {
    if (!this.ctx.deps.settings.loadSettings().recapAfterMeeting) return;
    const source = withoutDemoNotice(meeting);
    if (!this.ctx.deps.intelligence.hasRecapSpeech(source)) return;
    const { settings } = this.ctx.deps;
    const local = isLocalChatServer(settings.loadSettings().openaiBaseUrl);
    if (!local && !settings.credentialStatus().hasOpenaiKey) return;
    void this.run(source);
  }

  /** Starts a new recap of a saved meeting (Regenerate, Retry); returns once it has started. */
  async regenerate(id: string): Promise<void> {
    if (this.running.has(id)) return;
    const meeting: SessionDisplayRecord | null = await this.ctx.deps.store.loadSession(id);
    if (!meeting) throw new Error(MEETING_GONE_MESSAGE);
    if (this.running.has(id)) return;
    void this.run(withoutDemoNotice(meeting));
  }

  /** Cancels every recap in flight; nothing is written for them. */
  dispose(): void {
    for (const abort of this.running.values()) abort.abort();
    this.running.clear();
  }

  private async run(meeting: RecapSource): Promise<void> {
    const { deps } = this.ctx;
    const id = meeting.id;
    const abort = new AbortController();
    this.running.set(id, abort);
    push(this.ctx, 'onSessionRecap', { id, state: 'pending' });
    let outcome: 'ready' | 'failed' = 'ready';
    let message: string | undefined;
    try {
      const recap = await deps.intelligence.recapMeeting(meeting, abort.signal);
      if (abort.signal.aborted) return;
      await this.write(id, { kind: 'recap', recap });
    } catch (error) {
      if (abort.signal.aborted) return;
      outcome = 'failed';
      message = errorMessage(error);
      deps.logger.warn('[recap] recap failed');
      const at = deps.clock.now();
      await this.write(id, { kind: 'recapFailure', failure: { message, at } });
    } finally {
      if (this.running.get(id) === abort) this.running.delete(id);
    }
    push(this.ctx, 'onSessionRecap', { id, state: outcome, ...(message ? { message } : {}) });
  }

  /** Writes into the saved meeting; a meeting removed meanwhile is left alone. */
  private async write(id: string, change: SavedMeetingChange): Promise<void> {
    try {
      await this.ctx.deps.store.changeSavedSession(id, change);
    } catch (error) {
      this.ctx.deps.logger.warn('[recap] could not save the recap:', errorMessage(error));
    }
  }
}
