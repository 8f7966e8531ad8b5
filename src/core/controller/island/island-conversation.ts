import {
  MAX_LABEL_CHARS,
  isCertainEcho,
  type EchoMark,
  type TranscriptTurn,
  type TurnSource,
} from '../../../shared/records.js';
import { cutText } from '../../../shared/text-cut.js';
import { BLANK_SPEAKER_MESSAGE } from '../library/meeting-library.js';
import { defaultIsland, type IslandPatch, type IslandState } from '../../../shared/island-state.js';
import type { EscapeTarget } from '../../../platform/app-shell.js';
import type { IslandSnapshot, TranscriptSnapshot } from '../../../shared/live-changes.js';
import { callShell, type ControllerContext } from '../controller-context.js';
import {
  applyPatch,
  isNewResult,
  islandSizeMode,
  names,
  recentTranscript,
} from './island-patch.js';
import { PagePushes } from '../page-pushes.js';
import { PartEvent } from '../part-event.js';
import { UsableTurnIndex } from '../../../intelligence/transcript/transcript-context.js';
import { KEEP_TURN, type EchoJudgement, type EchoOutcome } from '../../../audio/echo-shadow.js';

/** How long a preview card of a new result stays before it folds to the unread strip. */
export const PREVIEW_DISMISS_MS = 10_000;

/** A turn as it reaches the transcript: a speech-to-text turn with its display name. */
export interface IncomingTurn {
  source: TurnSource;
  speaker: string;
  speakerLabel?: string;
  text: string;
  partial: boolean;
  startedAt: number;
  endedAt?: number;
}

const timesOf = (turn: TranscriptTurn): Pick<TranscriptTurn, 'endedAt'> =>
  turn.endedAt === undefined ? {} : { endedAt: turn.endedAt };

/** What the island needs of the other parts. */
/**
 * The island state and the transcript: every island change goes through `setIsland` with its
 * side effects; turns are added or revised by `pushTurn`.
 */
export class IslandConversation {
  private reading = false;
  private current: IslandState;
  private turns: TranscriptTurn[] = [];
  /** The final turns a request reads, kept in end-time order as they come. */
  private readonly usable = new UsableTurnIndex();
  /** Each turn's place in the transcript: numbered as they are appended, kept by a revision. */
  private readonly places = new WeakMap<TranscriptTurn, number>();
  private appended = 0;
  /** The names the user gave the other side's speakers in this meeting, by label. */
  private readonly speakerNames = new Map<string, string>();
  private dismissTimer: unknown;
  private translations = 0;
  /** What the pages are sent of the island state and the transcript. */
  private readonly pushes: PagePushes;
  /** A turn became final and stays in the transcript (the echo guard kept it). */
  readonly onFinalTurn = new PartEvent<TranscriptTurn>();

  /** What the Escape key acts on while the island owns it. */
  readonly escapeTarget: EscapeTarget = {
    isSessionLive: () => this.ctx.state.live,
    getIslandState: () => this.getIslandState(),
    setAskOpen: (open) => this.setAskOpen(open),
    minimizeIsland: () => this.minimizeIsland(),
    expandIsland: () => this.expandIsland(),
  };

  constructor(private readonly ctx: ControllerContext) {
    const { deps, shell } = ctx;
    this.current = defaultIsland(deps.settings.loadSettings().translationLanguage);
    this.pushes = new PagePushes({
      clock: deps.clock,
      shell,
      logger: deps.logger,
      island: () => this.current,
    });
  }

  getIslandState(): IslandState {
    return this.current;
  }

  /** The transcript as it is (read only). */
  get transcriptTurns(): readonly TranscriptTurn[] {
    return this.turns;
  }

  getTranscript(): TranscriptTurn[] {
    return this.turns.slice();
  }

  /** The usable turns at `now` (final, not blank, not in the future), by end time, read only. */
  usableTurns(now: number): readonly TranscriptTurn[] {
    return this.usable.at(now);
  }

  /** The whole island state for a page that (re)loads, with the number of its last change. */
  getIslandSnapshot(): IslandSnapshot {
    return this.pushes.islandSnapshot();
  }

  /** The whole transcript for a page that (re)loads, with the number of its last change. */
  getTranscriptSnapshot(): TranscriptSnapshot {
    return this.pushes.transcriptSnapshot(this.turns);
  }

  /** Sends the pages what changed without waiting for the frame. */
  flushPushes(): void {
    this.pushes.flush();
  }

  /** Stops the dismiss timer and the pages' frame timer. */
  dispose(): void {
    this.cancelInsightDismiss();
    this.pushes.dispose();
  }

  /** Applies a patch (a field named with `undefined` is cleared) and everything that follows it. */
  setIsland(patch: IslandPatch): void {
    const { shell } = this.ctx;
    const before = this.current;
    const newResult = isNewResult(patch);
    const targetChanges =
      names(patch, 'translationLanguage') &&
      patch.translationLanguage !== undefined &&
      patch.translationLanguage !== before.translationLanguage;
    const endsLive = names(patch, 'live') && patch.live === false;
    const resetTranslations = newResult || endsLive || targetChanges;
    if (resetTranslations) this.translations += 1;
    const notifies = newResult && before.minimized;
    if (
      patch.minimized === true ||
      patch.askOpen === true ||
      Boolean(patch.selectedCitationId) ||
      endsLive ||
      newResult
    ) {
      this.cancelInsightDismiss();
    }

    const forced: IslandPatch = {};
    if (newResult || endsLive) {
      forced.lineExplanation = undefined;
      forced.lineExplanationError = undefined;
      forced.explainingLine = false;
    }
    if (resetTranslations) {
      forced.insightTranslation = undefined;
      forced.sayThisTranslation = undefined;
      forced.lineExplanationTranslation = undefined;
      forced.translatingPart = undefined;
      forced.translationError = undefined;
      forced.insightLanguage = 'original';
      forced.sayThisLanguage = 'original';
      forced.lineExplanationLanguage = 'original';
    }
    if (newResult) {
      forced.preview = notifies;
      forced.unreadInsight = notifies;
      forced.requestError = undefined;
      forced.requestLabel = undefined;
    }
    if (endsLive) {
      forced.preview = false;
      forced.unreadInsight = false;
    }
    this.current = applyPatch(applyPatch(before, patch), forced);

    const island = this.current;
    callShell(this.ctx, 'resizeIsland', () => shell.resizeIsland(islandSizeMode(island)));
    callShell(this.ctx, 'setIslandMeetingActive', () => shell.setIslandMeetingActive(island.live));
    this.pushes.islandChanged();
    callShell(this.ctx, 'syncEscapeMinimizeHotkey', () =>
      shell.syncEscapeMinimizeHotkey(this.escapeTarget),
    );
    if (newResult) {
      callShell(this.ctx, 'revealIsland', () => shell.revealIsland());
      if (notifies) this.startDismissTimer();
    }
  }

  private startDismissTimer(): void {
    const { state, deps } = this.ctx;
    const generation = state.generation;
    const timer = deps.clock.setTimeout(() => {
      if (this.dismissTimer !== timer) return;
      this.dismissTimer = undefined;
      if (state.generation === generation) this.setIsland({ preview: false });
    }, PREVIEW_DISMISS_MS);
    this.dismissTimer = timer;
  }

  cancelInsightDismiss(): void {
    if (this.dismissTimer === undefined) return;
    this.ctx.deps.clock.clearTimeout(this.dismissTimer);
    this.dismissTimer = undefined;
  }

  /** Grows whenever a shown translation stops being valid (a new result, the end, a new target). */
  get translationRevision(): number {
    return this.translations;
  }

  /** Clears the island and the transcript of the meeting (saved meetings stay in the history). */
  reset(): void {
    this.cancelInsightDismiss();
    this.reading = false;
    this.turns = [];
    this.speakerNames.clear();
    this.usable.clear();
    this.setIsland({
      live: false,
      mode: 'compact',
      minimized: true,
      timerSeconds: 0,
      askOpen: false,
      hasQueuedInsight: false,
      searchingQuery: undefined,
      requestLabel: undefined,
      requestError: undefined,
      responseKind: undefined,
      insightText: undefined,
      sayThis: undefined,
      aboutTopic: undefined,
      checklistTitle: undefined,
      selectedCitationId: undefined,
      insightHighlights: [],
      actions: [],
      checklist: [],
      citations: [],
      notes: [],
      recentTranscript: [],
    });
    this.pushes.transcriptReset();
  }

  /**
   * Adds a turn, or revises the newest partial turn of the same source and speaker. A turn that
   * becomes final goes to the echo guard: when it is the microphone's copy of the other side it
   * is marked, never taken out (so are earlier microphone turns the guard now recognises as
   * copies of an arriving system turn), before the pages, the island and the trigger see the
   * change. Returns the turn as it stands (its first part when it was split).
   */
  pushTurn(turn: IncomingTurn): TranscriptTurn {
    const { deps } = this.ctx;
    const transcript = this.turns;
    let index = -1;
    for (let i = transcript.length - 1; i >= 0; i -= 1) {
      if (transcript[i]!.source === turn.source) {
        index = i;
        break;
      }
    }
    const previous = index >= 0 ? transcript[index] : undefined;
    let current: TranscriptTurn;
    if (previous && previous.partial && previous.speaker === turn.speaker) {
      current = {
        ...previous,
        text: turn.text,
        partial: turn.partial,
        startedAt: turn.startedAt,
        ...(turn.partial ? {} : { endedAt: turn.endedAt ?? deps.clock.now() }),
      };
      transcript[index] = current;
      const place = this.places.get(previous)!;
      this.places.set(current, place);
      if (!current.partial) this.usable.add(current, place);
    } else {
      current = {
        id: deps.randomUUID(),
        source: turn.source,
        speaker: turn.speaker,
        ...(turn.speakerLabel !== undefined ? { speakerLabel: turn.speakerLabel } : {}),
        text: turn.text,
        partial: turn.partial,
        startedAt: turn.startedAt,
        // A final turn always carries its end, so that every reader can order it.
        ...(turn.partial ? {} : { endedAt: turn.endedAt ?? deps.clock.now() }),
      };
      transcript.push(current);
      this.appended += 1;
      this.places.set(current, this.appended);
      if (!current.partial) this.usable.add(current, this.appended);
    }
    const echo = current.partial ? KEEP_TURN : this.considerEcho(current);
    for (const { turnId, mark } of echo.earlier) this.markEcho(turnId, mark);
    let offered: readonly TranscriptTurn[] = [current];
    if (echo.mark) offered = this.markEcho(current.id, echo.mark);
    else this.pushes.turnChanged(current);
    this.setIsland({ recentTranscript: recentTranscript(transcript) });
    for (const part of offered) {
      if (!part.partial && !isCertainEcho(part)) this.onFinalTurn.emit(part);
    }
    return offered[0] ?? current;
  }

  /** The echo guard's judgement of a turn that just became final; a failure marks nothing. */
  private considerEcho(turn: TranscriptTurn): EchoOutcome {
    const transcript = this.turns;
    try {
      return this.ctx.deps.audio.considerEchoTurn(turn, (id) => {
        for (let i = transcript.length - 1; i >= 0; i -= 1) {
          if (transcript[i]!.id === id) return transcript[i]!.text;
        }
        return undefined;
      });
    } catch (error) {
      this.ctx.deps.logger.warn('[session] echo guard failed:', error);
      return KEEP_TURN;
    }
  }

  /**
   * Marks a microphone turn as the loudspeakers' copy of the other side, keeping its words. A
   * turn that also holds words of the user's own is split: the copy keeps the turn's id and
   * its mark, each of the user's parts becomes an unmarked turn right after it (in the order
   * spoken; times shared out by length). A turn the user already said is theirs stays as it is.
   * Returns the turns that now stand in its place (none when it is not found).
   */
  private markEcho(id: string, judgement: EchoJudgement): TranscriptTurn[] {
    const transcript = this.turns;
    let index = -1;
    for (let i = transcript.length - 1; i >= 0; i -= 1) {
      if (transcript[i]!.id === id) {
        index = i;
        break;
      }
    }
    if (index < 0) return [];
    const turn = transcript[index]!;
    if (turn.echo?.own) return [turn];
    const mark: EchoMark = {
      systemTurnId: judgement.systemTurnId,
      similarity: Math.min(1, Math.max(0, judgement.similarity)),
      lagMs: judgement.lagMs,
      certain: judgement.certain,
    };
    const pieces = judgement.parts ?? [{ text: turn.text, copy: true }];
    const start = turn.startedAt;
    const end = turn.endedAt ?? start;
    const total = pieces.reduce((n, piece) => n + piece.text.length, 0) || 1;
    let done = 0;
    const place = this.places.get(turn) ?? this.appended;
    const parts = pieces.map((piece, i): TranscriptTurn => {
      const from = start + Math.round(((end - start) * done) / total);
      done += piece.text.length;
      const to = start + Math.round(((end - start) * done) / total);
      const { echo: _earlier, ...unmarked } = turn;
      const base: TranscriptTurn = {
        ...unmarked,
        id: i === 0 ? turn.id : this.ctx.deps.randomUUID(),
        text: piece.text,
        startedAt: from,
        endedAt: to,
      };
      return piece.copy ? { ...base, echo: mark } : base;
    });
    // A turn that is all copy keeps its own times.
    if (parts.length === 1) {
      parts[0] = { ...parts[0]!, startedAt: turn.startedAt, ...timesOf(turn) };
    }
    this.usable.remove(turn);
    transcript.splice(index, 1, ...parts);
    parts.forEach((part, i) => {
      // The parts keep the turn's place, in order, before the turn created after it.
      const partPlace = place + i / parts.length;
      this.places.set(part, partPlace);
      if (!part.partial) this.usable.add(part, partPlace);
      if (i === 0) this.pushes.turnChanged(part);
      else this.pushes.turnInserted(part, parts[i - 1]!.id);
    });
    return parts;
  }

  /**
   * Shows a turn marked as the loudspeakers' copy as the user's own words (`own` true), or marks
   * it as a copy again (false). Only a live transcript's marked turns change; anything else is
   * left alone.
   */
  setTurnOwn(id: string, own: boolean): void {
    const transcript = this.turns;
    for (let i = transcript.length - 1; i >= 0; i -= 1) {
      const turn = transcript[i]!;
      if (turn.id !== id) continue;
      if (!turn.echo || (turn.echo.own === true) === own) return;
      const { own: _was, ...mark } = turn.echo;
      const changed: TranscriptTurn = { ...turn, echo: own ? { ...mark, own: true } : mark };
      const place = this.places.get(turn) ?? this.appended;
      this.usable.remove(turn);
      transcript[i] = changed;
      this.places.set(changed, place);
      if (!changed.partial) this.usable.add(changed, place);
      this.pushes.turnChanged(changed);
      this.setIsland({ recentTranscript: recentTranscript(transcript) });
      return;
    }
  }

  /**
   * The display name of a turn from its source and the speech service's label: the name given
   * in this meeting, the one the settings keep for the label, else the other side's name with
   * the label ("Them A", "Them B").
   */
  resolveSpeaker(source: TurnSource, speakerLabel?: string): string {
    const settings = this.ctx.deps.settings.loadSettings();
    if (speakerLabel) {
      const label = speakerLabel.toUpperCase();
      const names = settings.speakerNames;
      const named = this.speakerNames.get(label) || names[speakerLabel] || names[label];
      if (named) return named;
      const side = source === 'mic' ? settings.yourDisplayName : settings.otherDisplayName;
      return `${side || 'Speaker'} ${label}`;
    }
    return source === 'mic' ? settings.yourDisplayName : settings.otherDisplayName;
  }

  /**
   * Names a speaker of the other side for the rest of this meeting: every turn they said takes
   * the name, on the pages, in the model's context and in the saved meeting.
   */
  renameSpeaker(speakerLabel: string, name: string): void {
    const clean = cutText(name.trim(), MAX_LABEL_CHARS);
    if (clean === '') throw new Error(BLANK_SPEAKER_MESSAGE);
    const label = speakerLabel.toUpperCase();
    this.speakerNames.set(label, clean);
    const transcript = this.turns;
    for (let i = 0; i < transcript.length; i += 1) {
      const turn = transcript[i]!;
      if (turn.source !== 'system' || turn.speakerLabel?.toUpperCase() !== label) continue;
      const renamed: TranscriptTurn = { ...turn, speaker: clean };
      transcript[i] = renamed;
      const place = this.places.get(turn)!;
      this.places.set(renamed, place);
      if (!turn.partial) {
        this.usable.remove(turn);
        this.usable.add(renamed, place);
      }
      this.pushes.turnChanged(renamed);
    }
    this.setIsland({ recentTranscript: recentTranscript(transcript) });
  }

  minimizeIsland(): void {
    const island = this.current;
    this.setIsland({
      minimized: true,
      preview: false,
      askOpen: false,
      ...(island.mode === 'ask' ? { mode: 'compact' as const } : {}),
    });
  }

  expandIsland(): void {
    this.cancelInsightDismiss();
    const island = this.current;
    this.setIsland({
      minimized: false,
      preview: false,
      unreadInsight: false,
      ...(island.mode === 'compact' ? { mode: 'insight' as const } : {}),
    });
  }

  setAskOpen(open: boolean): void {
    const island = this.current;
    if (open) {
      this.setIsland({ askOpen: true, minimized: false, mode: 'ask' });
    } else {
      this.setIsland({
        askOpen: false,
        ...(island.mode === 'ask' ? { mode: 'compact' as const } : {}),
      });
    }
  }

  setIslandReading(reading: boolean): void {
    this.reading = reading;
  }

  /** Whether the user is reading the island's result (a background result then waits). */
  isReading(): boolean {
    return this.reading;
  }
}
