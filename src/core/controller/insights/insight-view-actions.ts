/*
 * Carries out what the user does with a result already on the island: follow-ups, translations,
 * citation choice, checklist ticks, notes and copying. The methods read the current island state
 * and write back through setIsland patches, so the island is the state they share. The line
 * explanation and the translation capture the generation and the shown text before they await, and
 * drop an answer that no longer fits the card. A note takes a stricter path: it is built, must be
 * accepted for its meeting, and then joins the notes list and the island.
 */
import type { MeetingNote, MeetingNoteKind, TranscriptTurn } from '../../../shared/records.js';
import { MAX_ISLAND_NOTES, type TranslationPart } from '../../../shared/island-state.js';
import { errorMessage, type ControllerContext } from '../controller-context.js';
import { finalizedTurns, projectMeta, sessionStart } from './insight-context.js';
import {
  DEFAULT_NOTE_TEXT,
  EXPLAIN_FAILED_TEXT,
  NO_EXPLANATION_TEXT,
  NOTE_FROM_INSIGHT_CHARS,
  TRANSLATION_FAILED_TEXT,
  evidenceText,
  explainLineQuery,
} from './insight-requests.js';
import type { InsightViewPeers } from '../controller-ports.js';

/** A note marked with no meeting to keep it (before the first start, after a project change). */
export const NOTE_WITHOUT_MEETING_MESSAGE =
  'Notes are kept with a meeting — start the meeting to mark notes. This note was not saved.';

/** A note marked after the stop that could not be added to the saved meeting. */
export function noteNotSavedMessage(cause: string): string {
  return `This note could not be saved with the meeting: ${cause}.`;
}

/**
 * For each translatable part, the island fields that hold its text, the language it is shown in
 * and its cached translation. The literal types let toggleTranslation serve all three parts with
 * computed keys.
 */
const TRANSLATION_FIELDS = {
  insight: {
    text: 'insightText',
    language: 'insightLanguage',
    cache: 'insightTranslation',
  },
  line: {
    text: 'sayThis',
    language: 'sayThisLanguage',
    cache: 'sayThisTranslation',
  },
  explanation: {
    text: 'lineExplanation',
    language: 'lineExplanationLanguage',
    cache: 'lineExplanationTranslation',
  },
} as const;

/**
 * What the user does with a shown result: the line explanation, translations, citations, the
 * checklist, notes and the clipboard. It owns the meeting's notes.
 */
export class InsightViewActions {
  constructor(
    private readonly ctx: ControllerContext,
    private readonly peers: InsightViewPeers,
  ) {}

  /** A follow-up of a shown result: the view's own ones here, the rest ask for a new result. */
  async runAction(actionId: string): Promise<void> {
    switch (actionId) {
      case 'copy-evidence':
        return this.copyEvidence();
      case 'translate-insight':
        return this.toggleTranslation('insight');
      case 'translate-line':
        return this.toggleTranslation('line');
      case 'translate-explanation':
        return this.toggleTranslation('explanation');
      case 'explain-line':
        return this.explainSuggestedLine();
      default:
        // The result presenter gets the id first and returns false for one it does not know; then
        // the id goes on to the request side, which may start a new result.
        if (this.peers.results.runAction(actionId)) return;
        return this.peers.insights.runAction(actionId);
    }
  }

  private now(): number {
    return this.ctx.deps.clock.now();
  }

  /** The selected citation, or all shown ones, on the clipboard. */
  async copyEvidence(): Promise<void> {
    const island = this.peers.island.getIslandState();
    const selected = island.selectedCitationId
      ? island.citations.filter((c) => c.id === island.selectedCitationId)
      : island.citations;
    // A selected id that matches no shown citation also ends here, so the clipboard keeps what it
    // had.
    if (selected.length === 0) return;
    await this.ctx.shell.writeClipboardText(evidenceText(selected));
  }

  async explainSuggestedLine(): Promise<void> {
    const island = this.peers.island.getIslandState();
    const line = island.sayThis;
    // A failed attempt sets lineExplanationError and not lineExplanation, so the user can ask
    // again after an error, while an explained line is not requested twice.
    if (!line || this.peers.insights.busy || island.lineExplanation) return;
    this.peers.island.cancelInsightDismiss();
    await this.peers.insights.exclusive(() => this.explainLine(line));
  }

  private async explainLine(line: string): Promise<void> {
    const { state, deps } = this.ctx;
    const island = this.peers.island.getIslandState();
    // Captured before the await, as the state object is shared and its generation may have moved
    // on when the answer arrives.
    const generation = state.generation;
    this.peers.insights.abortReview();
    const query = explainLineQuery(
      line,
      island.aboutTopic ?? '',
      island.insightText ?? '',
      island.citations,
    );
    // Naming lineExplanationError with undefined clears the message of an earlier attempt while
    // the new one runs.
    this.peers.island.setIsland({
      explainingLine: true,
      lineExplanationError: undefined,
      minimized: false,
    });
    try {
      const result = await deps.intelligence.generateInsight(
        this.peers.documents.index,
        query,
        finalizedTurns(this.ctx, this.peers.island),
        sessionStart(this.ctx),
        'explain-line',
        {
          ...projectMeta(this.peers.projects.getActiveProject(), this.peers.documents.prepDigest),
          signal: state.generationAbort.signal,
        },
      );
      // The answer belongs to the line it was asked for. If another line or generation has taken
      // over, writing it would put an explanation under the wrong text.
      if (state.generation !== generation || this.peers.island.getIslandState().sayThis !== line)
        return;
      this.peers.island.setIsland({
        lineExplanation: result.insightText || NO_EXPLANATION_TEXT,
        explainingLine: false,
      });
    } catch (error) {
      // The same test guards failures, so a request cut off by a change of generation leaves no
      // error on the newer card.
      if (state.generation !== generation || this.peers.island.getIslandState().sayThis !== line)
        return;
      deps.logger.warn('[insights] line explanation failed', error);
      this.peers.island.setIsland({
        lineExplanationError: EXPLAIN_FAILED_TEXT,
        explainingLine: false,
      });
    }
  }

  /**
   * Switches one part between its original and the target language. Starting from the original,
   * the first click requests a translation and caches it, the second shows the original again, and
   * the third shows the cached text without a request.
   */
  async toggleTranslation(part: TranslationPart): Promise<void> {
    const { state, deps } = this.ctx;
    const fields = TRANSLATION_FIELDS[part];
    const island = this.peers.island.getIslandState();
    const text = island[fields.text];
    // One translatingPart serves all three parts, so a running translation of one part blocks the
    // others too.
    if (!text || island.translatingPart) return;
    this.peers.island.cancelInsightDismiss();
    this.peers.insights.noteUserAction();
    const target = island.translationLanguage;
    // Only the language field goes back to 'original'; the cached translation stays for the next
    // click.
    if (island[fields.language] === target) {
      this.peers.island.setIsland({ [fields.language]: 'original', translationError: undefined });
      return;
    }
    // The cache can be used without checking its language, because setIsland clears all cached
    // translations when the target language changes.
    if (island[fields.cache]) {
      this.peers.island.setIsland({ [fields.language]: target, translationError: undefined });
      return;
    }
    const generation = state.generation;
    const revision = this.peers.island.translationRevision;
    const line = island.sayThis;
    this.peers.island.setIsland({ translatingPart: part, translationError: undefined });
    // The revision grows with a new result, the end of the meeting or a new target language.
    // Comparing the texts as well catches a patch that replaces them without raising it.
    const stillValid = (): boolean => {
      const now = this.peers.island.getIslandState();
      return (
        state.generation === generation &&
        this.peers.island.translationRevision === revision &&
        now.translationLanguage === target &&
        now.sayThis === line &&
        now[fields.text] === text
      );
    };
    try {
      const translated = await deps.intelligence.translateMeetingText(text, target);
      if (!stillValid()) return;
      // Cache and language are set in one patch, so the island does not claim the target language
      // before the translated text is there.
      this.peers.island.setIsland({
        [fields.cache]: translated,
        [fields.language]: target,
        translatingPart: undefined,
      });
    } catch (error) {
      if (!stillValid()) return;
      deps.logger.warn('[insights] translation failed', error);
      this.peers.island.setIsland({
        translatingPart: undefined,
        translationError: TRANSLATION_FAILED_TEXT,
      });
    }
  }

  /**
   * An empty, null or undefined id clears the selection. While a request is busy the mode stays
   * 'searching' in both branches, so choosing a citation does not hide the running request.
   */
  selectCitation(id: string | null | undefined): void {
    if (!id) {
      this.peers.island.setIsland({
        selectedCitationId: undefined,
        mode: this.peers.insights.busy ? 'searching' : 'insight',
      });
      return;
    }
    // An id that is not among the shown citations changes nothing, which keeps selectedCitationId
    // pointing at a citation the island can show.
    if (!this.peers.island.getIslandState().citations.some((c) => c.id === id)) return;
    this.peers.island.setIsland({
      selectedCitationId: id,
      mode: this.peers.insights.busy ? 'searching' : 'evidence',
    });
  }

  /**
   * Builds a new list with a new object for the ticked item, leaving the previous state's items
   * untouched. An unknown id changes no tick.
   */
  toggleChecklistItem(id: string): void {
    this.peers.island.setIsland({
      checklist: this.peers.island
        .getIslandState()
        .checklist.map((item) => (item.id === id ? { ...item, done: !item.done } : item)),
    });
  }

  async addNote(kind: MeetingNoteKind, text?: string): Promise<MeetingNote> {
    const { deps } = this.ctx;
    let linked: TranscriptTurn | undefined;
    // Walks back from the newest turn to the latest final one. A partial turn is skipped because
    // its words may still be revised.
    for (let i = this.peers.island.transcriptTurns.length - 1; i >= 0; i -= 1) {
      if (!this.peers.island.transcriptTurns[i]!.partial) {
        linked = this.peers.island.transcriptTurns[i];
        break;
      }
    }
    const fromInsight = (this.peers.island.getIslandState().insightText ?? '').slice(
      0,
      NOTE_FROM_INSIGHT_CHARS,
    );
    // The first text that is not empty wins: the user's own, the start of the shown answer, the
    // linked turn, then the default. A typed '   ' trims to '' and so falls through to the answer.
    const noteText =
      text?.trim() || fromInsight || (linked?.text ? linked.text : '') || DEFAULT_NOTE_TEXT;
    const note: MeetingNote = {
      id: deps.randomUUID(),
      kind,
      text: noteText,
      at: this.now(),
      ...(linked ? { linkedTurnId: linked.id } : {}),
      ...(this.peers.insights.lastQuery
        ? { linkedInsightQuery: this.peers.insights.lastQuery }
        : {}),
    };
    // Must come before the note is listed: a refusal throws here, so a note that was not kept
    // never appears on the island.
    await this.keepWithMeeting(note);
    this.peers.notes.add(note);
    // The island carries at most MAX_ISLAND_NOTES entries, taken from the front of the list.
    this.peers.island.setIsland({ notes: this.peers.notes.list.slice(0, MAX_ISLAND_NOTES) });
    return note;
  }

  /**
   * Makes sure a note reaches the history with its meeting. While the meeting runs (or stops,
   * up to its snapshot) the meeting's save takes it; after the snapshot it joins the copy
   * waiting to be saved, or the meeting already saved. With no meeting to keep it, or when the
   * saved meeting cannot be written, the note is refused on the island and the call fails.
   */
  private async keepWithMeeting(note: MeetingNote): Promise<void> {
    const { state, deps } = this.ctx;
    const meetingId = this.peers.notes.meeting;
    // Shows the message on the island, reports it to the status and throws, so the caller of
    // addNote sees the failure as well.
    const refuse = (message: string, cause?: unknown): never => {
      this.peers.island.setIsland({ requestError: message });
      this.peers.status.reportError(message);
      throw new Error(message, { cause });
    };
    // TypeScript does not treat a call of this unannotated constant as ending the flow, hence the
    // `!` on meetingId below; at run time the throw rules out undefined.
    if (meetingId === undefined) refuse(NOTE_WITHOUT_MEETING_MESSAGE);
    // The waiting copy is tried first. Only when it does not take the note does startedAt decide:
    // a value other than 0 leaves the note to the meeting's own save, and 0 leads to the saved
    // meeting in the store.
    if (this.peers.persistence.addNoteToPending(meetingId!, note)) return;
    if (state.startedAt !== 0) return;
    let saved = false;
    try {
      saved = await deps.store.addNoteToSavedSession(meetingId!, note);
    } catch (error) {
      deps.logger.warn('[session] note could not be added to the saved meeting', error);
      refuse(noteNotSavedMessage(errorMessage(error)), error);
    }
    // The store answers false without throwing when the note was not added, which counts as having
    // no meeting to keep it.
    if (!saved) refuse(NOTE_WITHOUT_MEETING_MESSAGE);
  }

  async copyInsight(): Promise<void> {
    const island = this.peers.island.getIslandState();
    await this.copyShown(island.insightText, island.insightLanguage, island.insightTranslation);
  }

  async copySayThis(): Promise<void> {
    const island = this.peers.island.getIslandState();
    await this.copyShown(island.sayThis, island.sayThisLanguage, island.sayThisTranslation);
  }

  /** A text as the island shows it (its translation while that is shown); nothing when empty. */
  private async copyShown(
    original: string | undefined,
    language: string,
    translation: string | undefined,
  ): Promise<void> {
    // The translation is copied only while the part's language equals the current target; with
    // 'original' the source text is taken.
    const text =
      language === this.peers.island.getIslandState().translationLanguage ? translation : original;
    if (text) await this.ctx.shell.writeClipboardText(text);
  }

  feedback(_kind: 'up' | 'down'): void {
    // Accepted and ignored: no feedback is collected.
  }
}
