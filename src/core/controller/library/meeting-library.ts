import { MAX_LABEL_CHARS, type SessionSummary } from '../../../shared/records.js';
import type { LibraryMeeting } from '../../../shared/bridge-contract.js';
import type { ControllerContext } from '../controller-context.js';
import type { MeetingRecaps } from './meeting-recaps.js';

export const CHOOSE_MEETING_MESSAGE = 'Choose a saved meeting.';
export const MEETING_GONE_MESSAGE =
  'This meeting is no longer in local history. Refresh the meeting list.';
export const BLANK_TITLE_MESSAGE = 'Give the meeting a name.';
export const BLANK_SPEAKER_MESSAGE = 'Give the speaker a name.';

/** The saved meetings as the user keeps them: listed, opened, renamed and removed. */
export class MeetingLibrary {
  constructor(
    private readonly ctx: ControllerContext,
    private readonly recaps: MeetingRecaps,
  ) {}

  /** The history and its archive as the library lists them. */
  list(): Promise<SessionSummary[]> {
    return this.ctx.deps.store.listSessions();
  }

  /** Ids of the saved meetings whose transcript, notes, insights or recap contain the text. */
  searchSessions(text: string, locale?: string): Promise<string[]> {
    return this.ctx.deps.store.searchSessions(text, locale);
  }

  /** Starts a new recap of a saved meeting; it arrives with `onSessionRecap`. */
  async regenerateRecap(id: string): Promise<void> {
    await this.findSession(id);
    await this.recaps.regenerate(id);
  }

  /**
   * One saved meeting (history or archive) with whether its recap is being written or can be;
   * fails with the user's reason.
   */
  async findSession(id: unknown): Promise<LibraryMeeting> {
    if (typeof id !== 'string' || id === '' || id.length > MAX_LABEL_CHARS) {
      throw new Error(CHOOSE_MEETING_MESSAGE);
    }
    const session = await this.ctx.deps.store.loadSession(id);
    if (!session) throw new Error(MEETING_GONE_MESSAGE);
    const meeting: LibraryMeeting = { ...session };
    if (this.recaps.isPending(id)) meeting.recapPending = true;
    if (this.recaps.canRecap(session)) meeting.canRecap = true;
    return meeting;
  }

  /** Gives a saved meeting a new title (trimmed; a blank one fails). */
  async rename(id: string, title: string): Promise<void> {
    const name = title.trim();
    if (name === '') throw new Error(BLANK_TITLE_MESSAGE);
    await this.findSession(id);
    await this.ctx.deps.store.changeSavedSession(id, { kind: 'title', title: name });
  }

  /** Names a speaker of the other side in a saved meeting: its turns and the recap follow. */
  async renameSpeaker(id: string, label: string, name: string): Promise<void> {
    const clean = name.trim();
    if (clean === '') throw new Error(BLANK_SPEAKER_MESSAGE);
    await this.findSession(id);
    await this.ctx.deps.store.changeSavedSession(id, { kind: 'speaker', label, name: clean });
  }

  /** Removes a saved meeting for good, wherever it is kept. */
  async remove(id: string): Promise<void> {
    await this.findSession(id);
    await this.ctx.deps.store.removeSavedSession(id);
  }
}
