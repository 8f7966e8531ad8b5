import type { MeetingNote } from '../../shared/records.js';
import { push, type ControllerContext } from './controller-context.js';

/**
 * The meeting's notes, newest first, and the meeting they belong to; the pages are told every
 * change (`onNotes`). A store: it calls no other part.
 */
export class MeetingNotes {
  private notes: MeetingNote[] = [];
  private meetingId: string | undefined;

  constructor(private readonly ctx: ControllerContext) {}

  /** The meeting's notes, newest first, as the history keeps them. */
  get list(): readonly MeetingNote[] {
    return this.notes;
  }

  /** The meeting the notes belong to, from its start until the conversation is next reset. */
  get meeting(): string | undefined {
    return this.meetingId;
  }

  /** Notes marked from now on belong to the meeting `id`. */
  keepWith(id: string): void {
    this.meetingId = id;
  }

  /** Puts `note` first. */
  add(note: MeetingNote): void {
    this.notes = [note, ...this.notes];
    push(this.ctx, 'onNotes', this.notes.slice());
  }

  /** Forgets the meeting's notes. */
  reset(): void {
    this.notes = [];
    this.meetingId = undefined;
    push(this.ctx, 'onNotes', []);
  }
}
