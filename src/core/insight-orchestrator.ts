/*
 * Turns user requests, detected questions and background reviews into calls to the intelligence
 * service, and writes the answers to the shared state and the island. Manual requests and the
 * automatic question trigger go through `runInsight`, while the review has its own path and may
 * queue its result instead of showing it. `insightBusy` keeps an insight and a line explanation
 * from overlapping; reviews use `reviewBusy` and translations `translatingPart`. A method that
 * awaits the service first notes `state.generation` and drops the outcome if that has changed.
 * What is remembered between calls lives in `ctx.state`, not in the class.
 */
import type { MeetingNote, MeetingNoteKind, TranscriptTurn } from '../store/records.js';
import type { InsightMeta, InsightStyle } from '../intelligence/insight-types.js';
import { MAX_ISLAND_NOTES, type TranslationPart } from '../ui/shared/island-state.js';
import { callShell, errorMessage, push, type ControllerContext } from './controller-context.js';
import {
  ABOUT_TOPIC_FROM_QUERY_CHARS,
  CATCH_UP_QUERY,
  CONTRIBUTE_QUERY,
  DEFAULT_ELABORATE_QUERY,
  DEFAULT_NOTE_TEXT,
  DEFAULT_TRIGGER_QUERY,
  EXPLAIN_FAILED_TEXT,
  NEED_CONVERSATION_TEXT,
  NEED_CONVERSATION_TOPIC,
  NO_EXPLANATION_TEXT,
  NOTE_FROM_INSIGHT_CHARS,
  PREVIOUS_SUGGESTION_COUNT,
  PROGRESS_TEXT_CHARS,
  SEARCHING_TEXT,
  TRANSLATION_FAILED_TEXT,
  TRIGGER_QUERY_TURNS,
  evidenceText,
  explainLineQuery,
  issueKey,
  requestLabelFor,
  responseKindFor,
  resultPatch,
  reviewQuery,
} from './insight-requests.js';

/** Least time between two automatic question insights. */
export const AUTO_QUESTION_SPACING_MS = 10_000;
/** Least time between two background reviews. */
export const REVIEW_SPACING_MS = 45_000;
/** A background review waits this long after a user request. */
export const REVIEW_AFTER_MANUAL_MS = 30_000;
/** Least time between two background results shown or queued. */
export const REVIEW_ALERT_SPACING_MS = 90_000;

/**
 * Names the island fields that hold the source text, the language on display and the stored
 * translation of a part. `toggleTranslation` reads and patches through these names, so a part
 * added here needs all three fields on the island.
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
 * When insights are asked for and where their results land: user requests, follow-up actions,
 * the automatic question trigger, the background review, translations, citations and notes.
 */
export class InsightOrchestrator {
  constructor(private readonly ctx: ControllerContext) {}

  private now(): number {
    return this.ctx.deps.clock.now();
  }

  /** Final, usable turns in end-time order (copies). */
  private finalizedTurns(): TranscriptTurn[] {
    return this.ctx.deps.intelligence.contributionTurns(this.ctx.state.transcript, this.now());
  }

  /**
   * A start time of 0 or none counts as not started, and the current time stands in for it.
   */
  private sessionStart(): number {
    return this.ctx.state.startedAt || this.now();
  }

  private isDemo(): boolean {
    return this.ctx.state.demoSession || this.ctx.state.captureMode === 'demo';
  }

  /** Project context of every request. */
  private projectMeta(): InsightMeta {
    // Without an active project the id and name are left out and the roots are an empty list. The
    // roots are copied, so a callee that changes its list does not change the project's.
    const project = this.ctx.controller.getActiveProject();
    return {
      ...(project ? { projectId: project.id, projectName: project.name } : {}),
      projectRoots: project ? [...project.roots] : [],
      prepDigest: this.ctx.state.prepDigest,
    };
  }

  /**
   * A call made while another insight or line explanation runs returns without queuing anything.
   * Failures are shown on the island and then thrown again, so callers must handle the rejection.
   */
  async runInsight(query: string, style: InsightStyle = 'answer'): Promise<void> {
    const { state, deps, controller } = this.ctx;
    if (state.insightBusy) return;
    controller.cancelInsightDismiss();
    // These two lines hold back the background review: the time delays the next one, and the new
    // revision makes a review already in flight discard its result. Automatic questions pass
    // through here too and have the same effect.
    state.lastManualAt = this.now();
    state.manualRevision += 1;
    // Taken before the island is patched, since the elaborate and contribute requests need what
    // was on display when the user asked, and the failure path uses the earlier answer to choose
    // its mode.
    const previousAnswer = state.island.insightText;
    const previousSayThis = state.island.sayThis;
    const turns = this.finalizedTurns();
    // These two styles work from the conversation, so with no final turn a notice is shown
    // instead. The return comes before `insightBusy` is set, so there is no flag to release, and
    // `retryRequest` keeps its earlier value.
    if ((style === 'contribute' || style === 'catch-up') && turns.length === 0) {
      controller.setIsland({
        mode: 'insight',
        minimized: false,
        askOpen: false,
        insightText: NEED_CONVERSATION_TEXT,
        sayThis: undefined,
        citations: [],
        insightHighlights: [],
        actions: [],
        aboutTopic: NEED_CONVERSATION_TOPIC,
      });
      return;
    }
    // Set with no `await` since the check at the top, so two calls cannot both get past it.
    state.insightBusy = true;
    // A new request discards a review result still waiting to be viewed; the patch below clears
    // the matching `hasQueuedInsight` mark.
    state.queuedInsight = undefined;
    // Stored before the call, so that `retry-insight` can repeat the request with the same style
    // after a failure.
    state.retryRequest = { query, style };
    const generation = state.generation;
    controller.setIsland({
      mode: 'searching',
      searchingQuery: SEARCHING_TEXT,
      requestLabel: requestLabelFor(query, style),
      requestError: undefined,
      hasQueuedInsight: false,
      askOpen: false,
      minimized: false,
      preview: false,
      unreadInsight: false,
    });
    const project = controller.getActiveProject();
    // The style decides the extra context: elaborate gets the previous answer and line, contribute
    // gets recent insight texts followed by the line on display, so that earlier suggestions are
    // known. The prep summary is added just when it belongs to the active project.
    const meta: InsightMeta = {
      ...this.projectMeta(),
      ...(style === 'elaborate' ? { previousAnswer, previousSayThis } : {}),
      ...(style === 'contribute'
        ? {
            previousSuggestions: [
              ...state.sessionInsights.slice(-PREVIOUS_SUGGESTION_COUNT).map((i) => i.text),
              ...(previousSayThis ? [previousSayThis] : []),
            ],
          }
        : {}),
      ...(project && state.lastPrep?.projectId === project.id
        ? { prepSummary: state.lastPrep.summary }
        : {}),
      // Progress labels can arrive after the generation has changed; without this check they would
      // put the island back into searching mode.
      onTool: (label: string) => {
        if (state.generation !== generation) return;
        controller.setIsland({
          mode: 'searching',
          searchingQuery: label.slice(0, PROGRESS_TEXT_CHARS),
        });
      },
    };
    try {
      const result = await deps.intelligence.generateInsight(
        state.index,
        query,
        turns,
        this.sessionStart(),
        style,
        meta,
      );
      // Must come before the writes below, or a late answer would enter the insights and citations
      // of a newer generation.
      if (state.generation !== generation) return;
      state.lastQuery = query;
      state.lastCitations = result.citations ?? [];
      // The list entry takes the answer, else the checklist title, else the query. `??` passes
      // over missing values but keeps an empty string.
      state.sessionInsights.push({
        at: this.now(),
        text: result.insightText ?? result.checklistTitle ?? query,
        query,
        citations: state.lastCitations,
      });
      // The fixed keys follow the spread so that they win over the same keys from `resultPatch`.
      // An empty topic falls back to the beginning of the query.
      const patch = {
        ...resultPatch(result, state.lastCitations),
        responseKind: responseKindFor(style),
        searchingQuery: undefined,
        aboutTopic: result.aboutTopic || query.slice(0, ABOUT_TOPIC_FROM_QUERY_CHARS),
        selectedCitationId: undefined,
        minimized: false,
      };
      controller.setIsland(patch);
      if (!patch.insightText && !patch.sayThis) {
        callShell(this.ctx, 'revealIsland', () => this.ctx.shell.revealIsland());
      }
    } catch (error) {
      if (state.generation !== generation) return;
      const message = errorMessage(error);
      state.lastError = message;
      // The searching patch left `insightText` alone, so an earlier answer can be shown again
      // beside the error; without one the island goes compact.
      controller.setIsland({
        mode: previousAnswer ? 'insight' : 'compact',
        searchingQuery: undefined,
        requestError: message,
        selectedCitationId: undefined,
      });
      // `safeInsight` reports this to the user, while the automatic trigger just logs it.
      throw error;
    } finally {
      // Runs after the early returns as well. If the generation has changed, the flag may already
      // belong to a newer request, so an outdated run must not clear it.
      if (state.generation === generation) state.insightBusy = false;
    }
  }

  async ask(question: string): Promise<void> {
    await this.runInsight(question, 'answer');
  }

  /**
   * Repeats the last answered query; `runInsight` adds the previous answer and line for this
   * style.
   */
  async elaborate(): Promise<void> {
    await this.runInsight(this.ctx.state.lastQuery || DEFAULT_ELABORATE_QUERY, 'elaborate');
  }

  /** Bridge entry of `ask` and `triggerInsight`: failures are reported, never returned. */
  async safeInsight(source: 'ask' | 'trigger', query?: string): Promise<void> {
    const { state, deps, controller } = this.ctx;
    // An empty query falls back to the latest final turns, then to a default. Partial turns are
    // filtered out before the slice, so they do not use up places among the last
    // `TRIGGER_QUERY_TURNS`.
    const text =
      query ||
      state.transcript
        .filter((turn) => !turn.partial)
        .slice(-TRIGGER_QUERY_TURNS)
        .map((turn) => turn.text)
        .join(' ') ||
      DEFAULT_TRIGGER_QUERY;
    try {
      if (source === 'ask') {
        await this.ask(text);
      } else {
        // Verification needs both an indexed codebase document and the setting. A typed question
        // skips this choice and is answered directly.
        const verify =
          state.docs.some((doc) => doc.source === 'codebase') &&
          deps.settings.loadSettings().verifyQuestionsAgainstCode;
        await this.runInsight(text, verify ? 'verify' : 'answer');
      }
    } catch (error) {
      deps.logger.error(`[${source}] insight failed`, error);
      controller.reportError(errorMessage(error));
    }
  }

  /** The automatic question trigger, offered every pushed turn. */
  offerTurnToTrigger(turn: TranscriptTurn): void {
    const { state, deps } = this.ctx;
    if (this.isDemo()) return;
    const settings = deps.settings.loadSettings();
    // The review requires `verifyQuestionsAgainstCode` and this trigger requires it off, so the
    // same settings never enable both.
    if (!settings.autoInsights || settings.verifyQuestionsAgainstCode) return;
    if (turn.partial || turn.source !== 'system') return;
    const now = this.now();
    // The limit itself is still too soon: after an automatic question at 50,000 ms, a turn at
    // 60,000 is ignored and one at 60,001 may pass.
    if (now - state.lastAutoAt <= AUTO_QUESTION_SPACING_MS) return;
    const texts = state.transcript.filter((t) => !t.partial).map((t) => t.text);
    const question = deps.intelligence.detectQuestion(texts);
    // The comparison is with the last automatic question alone, so a question asked again after a
    // different one counts as new.
    if (!question || question === state.lastAutoQuery) return;
    state.lastAutoAt = now;
    state.lastAutoQuery = question;
    // Not awaited, so handling the turn does not wait for the answer. The `catch` is required
    // because `runInsight` throws its failures again.
    this.runInsight(question, 'answer').catch((error: unknown) =>
      deps.logger.warn('[insights] auto-insight failed', error),
    );
  }

  /** One background review step; started by the meeting tick, never awaited there. */
  async reviewDiscussion(): Promise<void> {
    const { state, deps, controller } = this.ctx;
    // A function rather than a value, because the settings are read again after the request, when
    // the user may have switched reviews off.
    const settingsOn = (): boolean => {
      const s = deps.settings.loadSettings();
      return s.autoInsights && s.verifyQuestionsAgainstCode;
    };
    const now = this.now();
    // A review gives way to user activity: it does not start while an insight runs or the ask box
    // is open.
    if (!state.live || this.isDemo() || state.reviewBusy || state.insightBusy) return;
    if (state.island.askOpen || !settingsOn()) return;
    // Here the limit itself is enough: after a review at 100,000 ms, 144,999 is too early and
    // 145,000 goes on. The wait after a manual request on the next line works the same way.
    if (now - state.lastReviewAt < REVIEW_SPACING_MS) return;
    if (now - state.lastManualAt < REVIEW_AFTER_MANUAL_MS) return;
    const turns = this.finalizedTurns();
    // `reviewedTurns` is a count used as an index into the final turns. With 12 reviewed and 15
    // present, the last three become the discussion below, while all 15 are still passed as
    // context.
    if (turns.length <= state.reviewedTurns) return;
    const project = controller.getActiveProject();
    if (!project || project.roots.length === 0) return;

    const generation = state.generation;
    // Compared after the request, to notice a user action made while the review was running.
    const revision = state.manualRevision;
    const discussion = turns
      .slice(state.reviewedTurns)
      .map((turn) => turn.text)
      .join('\n');
    // Set before the request, so a failed review also waits out the spacing. `reviewedTurns` does
    // not move on failure, so the next attempt covers the same turns again.
    state.lastReviewAt = now;
    state.reviewBusy = true;
    try {
      const result = await deps.intelligence.generateInsight(
        state.index,
        reviewQuery(discussion, state.reportedIssues),
        turns,
        this.sessionStart(),
        'review',
        this.projectMeta(),
      );
      if (state.generation !== generation || !state.live || !settingsOn()) return;
      // Uses the list as it was when the request started, leaving turns that arrived meanwhile for
      // the next review. It is set before the checks below, so a result they reject does not cause
      // the same turns to be sent again.
      state.reviewedTurns = turns.length;
      // A background result is worth an interruption just when it has a text, at least one
      // citation and a line to say.
      if (!result.insightText || result.citations.length === 0 || !result.sayThis) return;
      const key = issueKey(result);
      // Any one of these drops the result rather than queuing it: a known issue, a recent alert, a
      // user action since the start, a running request or an open ask box. The key is recorded
      // after this check, so a dropped issue can still be reported if later turns raise it.
      if (
        state.reportedIssues.has(key) ||
        this.now() - state.lastReviewAlertAt < REVIEW_ALERT_SPACING_MS ||
        state.manualRevision !== revision ||
        state.insightBusy ||
        state.island.askOpen
      ) {
        return;
      }
      state.reportedIssues.add(key);
      state.lastReviewAlertAt = this.now();
      state.sessionInsights.push({
        at: this.now(),
        query: discussion,
        text: result.insightText,
        citations: result.citations,
      });
      // An answer being read is not replaced. The result waits in a single slot, and `lastQuery`
      // and `lastCitations` stay with the visible answer until `viewQueuedInsight` swaps them.
      if (state.islandReading && !state.island.minimized && state.island.insightText) {
        state.queuedInsight = { result, query: discussion };
        controller.setIsland({ hasQueuedInsight: true });
        return;
      }
      state.lastQuery = discussion;
      state.lastCitations = result.citations;
      controller.setIsland({
        ...resultPatch(result, result.citations),
        responseKind: 'contribution',
        selectedCitationId: undefined,
        searchingQuery: undefined,
      });
    } catch (error) {
      // The user did not ask for this work, so a failure is logged and the island stays as it is.
      deps.logger.warn('[insights] Background evidence check unavailable', error);
    } finally {
      if (state.generation === generation) state.reviewBusy = false;
    }
  }

  /**
   * An id without a case of its own is sent as a question in the answer style. A new action
   * therefore needs a case here, or its id becomes the query.
   */
  async runAction(actionId: string): Promise<void> {
    const { state } = this.ctx;
    switch (actionId) {
      case 'view-new-insight':
        return this.viewQueuedInsight();
      case 'retry-insight':
        if (state.retryRequest) {
          await this.runInsight(state.retryRequest.query, state.retryRequest.style);
        }
        return;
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
      case 'catch-up':
        return this.runInsight(CATCH_UP_QUERY, 'catch-up');
      case 'contribute':
        return this.runInsight(CONTRIBUTE_QUERY, 'contribute');
      case 'elaborate':
        return this.elaborate();
      case 'differentiators':
        return this.runInsight(state.lastQuery || 'key differentiators', 'differentiators');
      case 'checklist':
        return this.runInsight(state.lastQuery || 'discovery checklist', 'checklist');
      case 'verify':
        return this.runInsight(state.lastQuery || 'Verify the current product claim', 'verify');
      default:
        return this.runInsight(actionId, 'answer');
    }
  }

  private viewQueuedInsight(): void {
    const { state, controller } = this.ctx;
    const queued = state.queuedInsight;
    // While a line explanation runs the result stays in its slot, so the action can be used again
    // afterwards.
    if (!queued || state.insightBusy) return;
    state.queuedInsight = undefined;
    // Follow-ups such as elaborate and verify start from `lastQuery`, so it must move to the
    // result now shown. The result joined `sessionInsights` when it was queued and is not added
    // again.
    state.lastQuery = queued.query;
    state.lastCitations = queued.result.citations;
    controller.setIsland({
      ...resultPatch(queued.result, queued.result.citations),
      responseKind: 'contribution',
      hasQueuedInsight: false,
      selectedCitationId: undefined,
    });
  }

  private async copyEvidence(): Promise<void> {
    const island = this.ctx.state.island;
    // A selected citation is copied alone, otherwise the whole list. If the selected id is no
    // longer in the list, nothing is written to the clipboard.
    const selected = island.selectedCitationId
      ? island.citations.filter((c) => c.id === island.selectedCitationId)
      : island.citations;
    if (selected.length === 0) return;
    await this.ctx.shell.writeClipboardText(evidenceText(selected));
  }

  /**
   * Holds `insightBusy` like a full insight, so neither can start during the other. Unlike
   * `runInsight`, it shows a failure on the island and does not throw it. A line that already has
   * an explanation is not sent again.
   */
  async explainSuggestedLine(): Promise<void> {
    const { state, deps, controller } = this.ctx;
    const island = state.island;
    const line = island.sayThis;
    if (!line || state.insightBusy || island.lineExplanation) return;
    controller.cancelInsightDismiss();
    state.lastManualAt = this.now();
    state.manualRevision += 1;
    state.insightBusy = true;
    const generation = state.generation;
    const query = explainLineQuery(
      line,
      island.aboutTopic ?? '',
      island.insightText ?? '',
      island.citations,
    );
    controller.setIsland({
      explainingLine: true,
      lineExplanationError: undefined,
      minimized: false,
    });
    try {
      const result = await deps.intelligence.generateInsight(
        state.index,
        query,
        this.finalizedTurns(),
        this.sessionStart(),
        'explain-line',
        this.projectMeta(),
      );
      // The line is compared too, since an explanation of a replaced line would otherwise appear
      // under the new one.
      if (state.generation !== generation || state.island.sayThis !== line) return;
      controller.setIsland({
        lineExplanation: result.insightText || NO_EXPLANATION_TEXT,
        explainingLine: false,
      });
    } catch (error) {
      if (state.generation !== generation || state.island.sayThis !== line) return;
      deps.logger.warn('[insights] line explanation failed', error);
      controller.setIsland({ lineExplanationError: EXPLAIN_FAILED_TEXT, explainingLine: false });
    } finally {
      if (state.generation === generation) state.insightBusy = false;
    }
  }

  /**
   * Switches a part between original and translation. It returns to the original if the
   * translation is showing, reuses a stored translation if there is one, and otherwise requests
   * it. One request runs at a time across the three parts.
   */
  async toggleTranslation(part: TranslationPart): Promise<void> {
    const { state, deps, controller } = this.ctx;
    const fields = TRANSLATION_FIELDS[part];
    const island = state.island;
    const text = island[fields.text];
    if (!text || island.translatingPart) return;
    controller.cancelInsightDismiss();
    state.lastManualAt = this.now();
    state.manualRevision += 1;
    const target = island.translationLanguage;
    // The stored translation is kept, so switching forward again takes the next branch and needs
    // no request.
    if (island[fields.language] === target) {
      controller.setIsland({ [fields.language]: 'original', translationError: undefined });
      return;
    }
    if (island[fields.cache]) {
      controller.setIsland({ [fields.language]: target, translationError: undefined });
      return;
    }
    const generation = state.generation;
    const revision = state.translationRevision;
    const line = island.sayThis;
    controller.setIsland({ translatingPart: part, translationError: undefined });
    // Reads `state.island` afresh, because the text, the line or the target language may change
    // during the request. A translation of the old text, or into the old language, must not be
    // stored as the current one.
    const stillValid = (): boolean => {
      const now = state.island;
      return (
        state.generation === generation &&
        state.translationRevision === revision &&
        now.translationLanguage === target &&
        now.sayThis === line &&
        now[fields.text] === text
      );
    };
    try {
      const translated = await deps.intelligence.translateMeetingText(text, target);
      if (!stillValid()) return;
      // The translation and its language go into one patch, since the copy methods take the stored
      // translation as soon as the language matches the target.
      controller.setIsland({
        [fields.cache]: translated,
        [fields.language]: target,
        translatingPart: undefined,
      });
    } catch (error) {
      if (!stillValid()) return;
      deps.logger.warn('[insights] translation failed', error);
      controller.setIsland({
        translatingPart: undefined,
        translationError: TRANSLATION_FAILED_TEXT,
      });
    }
  }

  selectCitation(id: string | null | undefined): void {
    const { state, controller } = this.ctx;
    // Null, undefined or an empty id clears the selection. In both branches a running request
    // keeps the island in searching mode.
    if (!id) {
      controller.setIsland({
        selectedCitationId: undefined,
        mode: state.insightBusy ? 'searching' : 'insight',
      });
      return;
    }
    if (!state.island.citations.some((c) => c.id === id)) return;
    controller.setIsland({
      selectedCitationId: id,
      mode: state.insightBusy ? 'searching' : 'evidence',
    });
  }

  toggleChecklistItem(id: string): void {
    const { state, controller } = this.ctx;
    // Builds a new list and a new object for the changed item instead of editing the current ones.
    // An unknown id leaves the items as they were.
    controller.setIsland({
      checklist: state.island.checklist.map((item) =>
        item.id === id ? { ...item, done: !item.done } : item,
      ),
    });
  }

  addNote(kind: MeetingNoteKind, text?: string): MeetingNote {
    const { state, deps, controller } = this.ctx;
    let linked: TranscriptTurn | undefined;
    // Scans from the end for the newest turn that is not partial. If there is none, the note is
    // saved without a link.
    for (let i = state.transcript.length - 1; i >= 0; i -= 1) {
      if (!state.transcript[i]!.partial) {
        linked = state.transcript[i];
        break;
      }
    }
    const fromInsight = (state.island.insightText ?? '').slice(0, NOTE_FROM_INSIGHT_CHARS);
    // The first non-empty text wins: the given one trimmed, the start of the insight, the linked
    // turn, then the default. A text of three spaces trims to nothing, so the insight is used.
    const noteText =
      text?.trim() || fromInsight || (linked?.text ? linked.text : '') || DEFAULT_NOTE_TEXT;
    const note: MeetingNote = {
      id: deps.randomUUID(),
      kind,
      text: noteText,
      at: this.now(),
      ...(linked ? { linkedTurnId: linked.id } : {}),
      ...(state.lastQuery ? { linkedInsightQuery: state.lastQuery } : {}),
    };
    // Newest first, so the slice for the island keeps the latest notes. `onNotes` gets a copy of
    // the full list, so receivers do not hold the array that changes here.
    state.sessionNotes.unshift(note);
    controller.setIsland({ notes: state.sessionNotes.slice(0, MAX_ISLAND_NOTES) });
    push(this.ctx, 'onNotes', state.sessionNotes.slice());
    return note;
  }

  async copyInsight(): Promise<void> {
    const island = this.ctx.state.island;
    // Copies the version on display: the translation when the shown language is the target,
    // otherwise the original. With no text the clipboard is left alone.
    const text =
      island.insightLanguage === island.translationLanguage
        ? island.insightTranslation
        : island.insightText;
    if (text) await this.ctx.shell.writeClipboardText(text);
  }

  async copySayThis(): Promise<void> {
    const island = this.ctx.state.island;
    const text =
      island.sayThisLanguage === island.translationLanguage
        ? island.sayThisTranslation
        : island.sayThis;
    if (text) await this.ctx.shell.writeClipboardText(text);
  }

  feedback(_kind: 'up' | 'down'): void {
    // Accepted and ignored: no feedback is collected.
  }
}
