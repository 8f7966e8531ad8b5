/*
 * Turns a query and a style into a call to the intelligence service and writes the outcome to the
 * island state. User requests, follow-up actions and the automatic question trigger all pass
 * through runInsight, while reviewDiscussion makes its own call in the background and yields to
 * them. Both share the controller state: busy flags keep requests from overlapping, timestamps
 * space out the automatic work, and manualRevision tells a review that a request came in between.
 * Each remembers state.generation before it awaits and drops its outcome if that number has
 * changed since.
 */
import type { TranscriptTurn } from '../../shared/records.js';
import type { InsightMeta, InsightStyle } from '../../shared/insight-types.js';
import { callShell, errorMessage, type ControllerContext } from './controller-context.js';
import { finalizedTurns, projectMeta, sessionStart } from './insight-context.js';
import {
  ABOUT_TOPIC_FROM_QUERY_CHARS,
  CATCH_UP_QUERY,
  CONTRIBUTE_QUERY,
  DEFAULT_ELABORATE_QUERY,
  DEFAULT_TRIGGER_QUERY,
  NEED_CONVERSATION_TEXT,
  NEED_CONVERSATION_TOPIC,
  PREVIOUS_SUGGESTION_COUNT,
  PROGRESS_TEXT_CHARS,
  SEARCHING_TEXT,
  TRIGGER_QUERY_TURNS,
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
 * When insights are asked for and where their results land: user requests, follow-up actions,
 * the automatic question trigger and the background review.
 */
export class InsightOrchestrator {
  constructor(private readonly ctx: ControllerContext) {}

  private now(): number {
    return this.ctx.deps.clock.now();
  }

  /**
   * Either flag is enough. The automatic trigger, the section summaries and the background review
   * stop on it; runInsight does not check it, so requests made by the user still run.
   */
  private isDemo(): boolean {
    return this.ctx.state.demoSession || this.ctx.state.captureMode === 'demo';
  }

  /**
   * Resolves without doing anything while another request runs, and rejects when the request fails
   * within its own generation. The automatic trigger comes through here too, so its questions also
   * set lastManualAt and hold back the background review.
   */
  async runInsight(query: string, style: InsightStyle = 'answer'): Promise<void> {
    const { state, deps, controller } = this.ctx;
    if (state.insightBusy) return;
    controller.cancelInsightDismiss();
    state.lastManualAt = this.now();
    state.manualRevision += 1;
    // Read before the island is written to: the old answer feeds an elaboration, the old line
    // joins the earlier suggestions, and the catch block uses the answer to choose the mode to
    // return to.
    const previousAnswer = state.island.insightText;
    const previousSayThis = state.island.sayThis;
    const turns = finalizedTurns(this.ctx);
    // These two styles work on the conversation itself, so with no turns a fixed notice replaces
    // the request. The return comes before insightBusy is set, so there is no flag to release, and
    // retryRequest keeps its earlier value.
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
    // No await lies between the check at the top and this line, so two calls cannot both get past
    // the check.
    state.insightBusy = true;
    // A held review result is dropped here, and hasQueuedInsight is cleared in the island patch
    // below; the two must change together.
    state.queuedInsight = undefined;
    // Stored before the outcome is known, so that a failed request can be repeated with the same
    // query and style.
    state.retryRequest = { query, style };
    // Number and signal are taken together before the await. Reading them later could pair this
    // request with a newer generation.
    const generation = state.generation;
    const signal = state.generationAbort.signal;
    // The user's request replaces a background review still at work.
    state.reviewAbort?.abort();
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
    // Optional parts are spread in only where they apply. The preparation summary is added only if
    // it was made for the project that is active now, so a summary of another project stays out.
    const meta: InsightMeta = {
      ...projectMeta(this.ctx),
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
      signal,
      // Progress can still arrive after the generation has moved on; without this check an old
      // label would put the island back into searching mode.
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
        sessionStart(this.ctx),
        style,
        meta,
      );
      if (state.generation !== generation) return;
      state.lastQuery = query;
      state.lastCitations = result.citations ?? [];
      // A check cut short is no insight of the meeting: not saved, remembered or suggested again.
      if (!result.incomplete) {
        // The stored text falls back from the answer to the checklist title and then to the query,
        // so an entry without answer text still has something to show.
        state.sessionInsights.push({
          at: this.now(),
          text: result.insightText ?? result.checklistTitle ?? query,
          query,
          citations: state.lastCitations,
          ...(result.sayThis ? { sayThis: result.sayThis } : {}),
        });
      }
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
      // A failure from an earlier generation ends quietly: no error is recorded and the promise
      // resolves.
      if (state.generation !== generation) return;
      const message = errorMessage(error);
      state.lastError = message;
      // The patch leaves insightText alone, so an earlier answer is shown again with the error
      // beside it; without one the island goes compact.
      controller.setIsland({
        mode: previousAnswer ? 'insight' : 'compact',
        searchingQuery: undefined,
        requestError: message,
        selectedCitationId: undefined,
      });
      // Passed on because callers differ: safeInsight logs and reports it, the automatic trigger
      // only logs a warning, and runAction hands it to its own caller.
      throw error;
    } finally {
      // After a generation change the flag may already belong to a newer request, so an old one
      // must not clear it.
      if (state.generation === generation) state.insightBusy = false;
    }
  }

  async ask(question: string): Promise<void> {
    await this.runInsight(question, 'answer');
  }

  async elaborate(): Promise<void> {
    await this.runInsight(this.ctx.state.lastQuery || DEFAULT_ELABORATE_QUERY, 'elaborate');
  }

  /** Bridge entry of `ask` and `triggerInsight`: failures are reported, never returned. */
  async safeInsight(source: 'ask' | 'trigger', query?: string): Promise<void> {
    const { state, deps, controller } = this.ctx;
    // An empty query counts as none: the last final turns are joined instead, and if they give no
    // text either, the default query is used.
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
        // Checking against code needs both an indexed codebase document and the setting; otherwise
        // the trigger asks for a plain answer.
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
    // With verification on, reviewDiscussion takes over, as it requires both settings. The two
    // automatic paths therefore never start under the same settings.
    if (!settings.autoInsights || settings.verifyQuestionsAgainstCode) return;
    if (turn.partial || turn.source !== 'system') return;
    const now = this.now();
    // The limit itself is still too early: after an automatic question at 50000, one at 60000 is
    // skipped and one at 60001 may run.
    if (now - state.lastAutoAt <= AUTO_QUESTION_SPACING_MS) return;
    const texts = state.transcript.filter((t) => !t.partial).map((t) => t.text);
    const question = deps.intelligence.detectQuestion(texts);
    if (!question || question === state.lastAutoQuery) return;
    // Both marks are set before the unawaited run, so the next pushed turn already sees them and
    // does not start the same question again.
    state.lastAutoAt = now;
    state.lastAutoQuery = question;
    this.runInsight(question, 'answer').catch((error: unknown) =>
      deps.logger.warn('[insights] auto-insight failed', error),
    );
  }

  /** Offered every meeting tick: the summaries of closed transcript sections, made ahead. */
  prefetchSectionSummaries(): void {
    const { state, deps } = this.ctx;
    if (!state.live || this.isDemo()) return;
    deps.intelligence.prefetchSectionSummaries(
      state.transcript,
      sessionStart(this.ctx),
      this.now(),
    );
  }

  /** One background review step; started by the meeting tick, never awaited there. */
  async reviewDiscussion(): Promise<void> {
    const { state, deps, controller } = this.ctx;
    // A function rather than a value, because the settings are read again after the await and may
    // have been switched off meanwhile.
    const settingsOn = (): boolean => {
      const s = deps.settings.loadSettings();
      return s.autoInsights && s.verifyQuestionsAgainstCode;
    };
    const now = this.now();
    if (!state.live || this.isDemo() || state.reviewBusy || state.insightBusy) return;
    if (state.island.askOpen || !settingsOn()) return;
    // Here the limit itself is enough: after a review at 100000, the next may start at 145000.
    if (now - state.lastReviewAt < REVIEW_SPACING_MS) return;
    if (now - state.lastManualAt < REVIEW_AFTER_MANUAL_MS) return;
    const turns = finalizedTurns(this.ctx);
    if (turns.length <= state.reviewedTurns) return;
    const project = controller.getActiveProject();
    if (!project || project.roots.length === 0) return;

    const generation = state.generation;
    const revision = state.manualRevision;
    // Only the new turns form the question, while the full list goes along as context. With 12 of
    // 15 turns reviewed, the discussion holds the last 3.
    const discussion = turns
      .slice(state.reviewedTurns)
      .map((turn) => turn.text)
      .join('\n');
    // Set before the call, so a failed review also waits out the spacing. reviewedTurns moves only
    // after a success, so the same turns are covered next time.
    state.lastReviewAt = now;
    state.reviewBusy = true;
    // A separate controller lets a user request stop the review alone; the combined signal below
    // also ends it with the generation.
    const review = new AbortController();
    state.reviewAbort = review;
    try {
      const result = await deps.intelligence.generateInsight(
        state.index,
        reviewQuery(discussion, state.reportedIssues),
        turns,
        sessionStart(this.ctx),
        'review',
        {
          ...projectMeta(this.ctx),
          signal: AbortSignal.any([state.generationAbort.signal, review.signal]),
        },
      );
      if (state.generation !== generation || !state.live || !settingsOn()) return;
      // Uses the count from before the await, so turns that arrived during the review are left for
      // the next one. It advances even if the finding is not shown.
      state.reviewedTurns = turns.length;
      if (!result.insightText || result.citations.length === 0 || !result.sayThis) return;
      const key = issueKey(result);
      // State may have moved during the await. A changed revision drops the finding even if the
      // user's request has already finished. With the last alert at 200000, a finding at 270000 is
      // dropped and one at 290000 may pass. A dropped finding is not added to reportedIssues.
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
        sayThis: result.sayThis,
      });
      // Holds the result back only if an open island with answer text is being read. lastQuery and
      // lastCitations stay with the visible answer until the queued one is opened.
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
      // A review given up for a stop, a project switch or a user request is no failure.
      if (review.signal.aborted || state.generation !== generation) return;
      deps.logger.warn('[insights] Background evidence check unavailable', error);
    } finally {
      // Cleared only if it is still this review's controller, so a late finish cannot remove the
      // one a newer review has stored.
      if (state.reviewAbort === review) state.reviewAbort = undefined;
      if (state.generation === generation) state.reviewBusy = false;
    }
  }

  /**
   * Any id without a case of its own is sent as the query text of a plain answer. Failures of the
   * insight requests reach the caller as rejections.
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
        return this.ctx.controller.copyEvidence();
      case 'translate-insight':
        return this.ctx.controller.toggleTranslation('insight');
      case 'translate-line':
        return this.ctx.controller.toggleTranslation('line');
      case 'translate-explanation':
        return this.ctx.controller.toggleTranslation('explanation');
      case 'explain-line':
        return this.ctx.controller.explainSuggestedLine();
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
    // The entry is taken out before it is shown, so a second call finds nothing. It was added to
    // sessionInsights when it was queued and is not added again here.
    if (!queued || state.insightBusy) return;
    state.queuedInsight = undefined;
    state.lastQuery = queued.query;
    state.lastCitations = queued.result.citations;
    controller.setIsland({
      ...resultPatch(queued.result, queued.result.citations),
      responseKind: 'contribution',
      hasQueuedInsight: false,
      selectedCitationId: undefined,
    });
  }
}
