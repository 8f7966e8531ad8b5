import type { Citation, TranscriptTurn } from '../../../shared/records.js';
import type { InsightMeta, InsightStyle } from '../../../shared/insight-types.js';
import { transcribes } from '../../../shared/island-state.js';
import { callShell, errorMessage, type ControllerContext } from '../controller-context.js';
import { QUESTION_TURN_WINDOW } from '../../../intelligence/insights/question-trigger.js';
import { finalizedTurns, lastFinalTexts, projectMeta, sessionStart } from './insight-context.js';
import type { PresentedResult } from './result-presenter.js';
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
  reviewQuery,
} from './insight-requests.js';
import type { InsightPeers } from '../controller-ports.js';

/** Least time between two automatic question insights. */
export const AUTO_QUESTION_SPACING_MS = 10_000;
/** Least time between two background reviews. */
export const REVIEW_SPACING_MS = 45_000;
/** A background review waits this long after a user request. */
export const REVIEW_AFTER_MANUAL_MS = 30_000;
/** Least time between two background results shown or queued. */
export const REVIEW_ALERT_SPACING_MS = 90_000;

/** A background result held back while the user reads the island. */
type QueuedInsight = PresentedResult;

/**
 * When insights are asked for and where their results land: user requests, follow-up actions,
 * the automatic question trigger and the background review. It owns the request state of the
 * meeting (one request at a time, the spacing of automatic ones, the results kept for the
 * history) and its reset.
 */
export class InsightOrchestrator {
  /** A user request (or a line explanation) is running. */
  private requestBusy = false;
  private reviewBusy = false;
  private lastQueryText = '';
  private lastCitations: Citation[] = [];
  private queuedInsight: QueuedInsight | undefined;
  private retryRequest: { query: string; style: InsightStyle } | undefined;
  private lastAutoAt = 0;
  private lastAutoQuery = '';
  /** The other side's newest question not yet answered (a newer one replaces it). */
  private waitingQuestion: string | undefined;
  private lastManualAt = 0;
  /** Grows with every user action, so a background result knows it was overtaken. */
  private manualRevision = 0;
  private lastReviewAt = 0;
  private reviewedTurns = 0;
  private reportedIssues = new Set<string>();
  private lastReviewAlertAt = 0;
  /** The running background review's own abort (a user request replaces it). */
  private reviewAbort: AbortController | undefined;

  constructor(
    private readonly ctx: ControllerContext,
    private readonly peers: InsightPeers,
  ) {}

  /** Forgets the meeting's requests and results; a background review waits its spacing again. */
  reset(): void {
    this.requestBusy = false;
    this.reviewBusy = false;
    this.lastQueryText = '';
    this.lastCitations = [];
    this.queuedInsight = undefined;
    this.retryRequest = undefined;
    this.lastAutoAt = 0;
    this.lastAutoQuery = '';
    this.waitingQuestion = undefined;
    this.lastManualAt = 0;
    this.manualRevision += 1;
    this.lastReviewAt = this.now();
    this.reviewedTurns = 0;
    this.reportedIssues = new Set();
    this.lastReviewAlertAt = 0;
  }

  /** A stopped meeting runs nothing: later requests need not wait for the abandoned ones. */
  releaseRequests(): void {
    this.requestBusy = false;
    this.reviewBusy = false;
    this.waitingQuestion = undefined;
  }

  /** A user request replaces a background review still at work. */
  abortReview(): void {
    this.reviewAbort?.abort();
  }

  /** Whether a user request is running. */
  get busy(): boolean {
    return this.requestBusy;
  }

  /** The query of the result shown last ("" before the first). */
  get lastQuery(): string {
    return this.lastQueryText;
  }

  /** Marks a user action, which holds back the background review and overtakes its result. */
  noteUserAction(): void {
    this.lastManualAt = this.now();
    this.manualRevision += 1;
  }

  /**
   * Runs `request` as the one user request of the moment (nothing when one is running); the
   * request counts as a user action and ends its turn even when it fails.
   */
  async exclusive(request: () => Promise<void>): Promise<void> {
    if (this.requestBusy) return;
    this.noteUserAction();
    this.requestBusy = true;
    const generation = this.ctx.state.generation;
    try {
      await request();
    } finally {
      if (this.ctx.state.generation === generation) {
        this.requestBusy = false;
        this.answerWaitingQuestion();
      }
    }
  }

  private now(): number {
    return this.ctx.deps.clock.now();
  }

  /** Nothing is transcribed (demo, or the speech service unreachable): no automatic work. */
  private isDemo(): boolean {
    return this.ctx.state.demoSession || !transcribes(this.ctx.state.captureMode);
  }

  /**
   * One insight request. An automatic one (a question heard from the other side) leaves the
   * island as the user keeps it: a minimised island shows the result as a preview card.
   */
  async runInsight(
    query: string,
    style: InsightStyle = 'answer',
    { automatic = false }: { automatic?: boolean } = {},
  ): Promise<void> {
    const { state, deps } = this.ctx;
    if (this.requestBusy) return;
    this.peers.island.cancelInsightDismiss();
    this.noteUserAction();
    const previousAnswer = this.peers.island.getIslandState().insightText;
    const previousSayThis = this.peers.island.getIslandState().sayThis;
    const turns = finalizedTurns(this.ctx, this.peers.island);
    if ((style === 'contribute' || style === 'catch-up') && turns.length === 0) {
      this.peers.island.setIsland({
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
    this.requestBusy = true;
    this.queuedInsight = undefined;
    this.retryRequest = { query, style };
    const generation = state.generation;
    const signal = state.generationAbort.signal;
    // The user's request replaces a background review still at work.
    this.abortReview();
    this.peers.island.setIsland({
      mode: 'searching',
      searchingQuery: SEARCHING_TEXT,
      requestLabel: requestLabelFor(query, style),
      requestError: undefined,
      hasQueuedInsight: false,
      ...(automatic ? {} : { askOpen: false, minimized: false, unreadInsight: false }),
      preview: false,
    });
    const project = this.peers.projects.getActiveProject();
    const lastPrep = this.peers.projects.getLastPrep();
    const meta: InsightMeta = {
      ...projectMeta(project, this.peers.documents.prepDigest),
      ...(style === 'elaborate' ? { previousAnswer, previousSayThis } : {}),
      ...(style === 'contribute'
        ? {
            previousSuggestions: [
              ...this.peers.results.sessionInsights
                .slice(-PREVIOUS_SUGGESTION_COUNT)
                .map((i) => i.text),
              ...(previousSayThis ? [previousSayThis] : []),
            ],
          }
        : {}),
      ...(project && lastPrep?.projectId === project.id ? { prepSummary: lastPrep.summary } : {}),
      signal,
      onTool: (label: string) => {
        if (state.generation !== generation) return;
        this.peers.island.setIsland({
          mode: 'searching',
          searchingQuery: label.slice(0, PROGRESS_TEXT_CHARS),
        });
      },
    };
    try {
      const result = await deps.intelligence.generateInsight(
        this.peers.documents.index,
        query,
        turns,
        sessionStart(this.ctx),
        style,
        meta,
      );
      if (state.generation !== generation) return;
      this.lastQueryText = query;
      this.lastCitations = result.citations ?? [];
      this.peers.results.present(result, {
        query,
        responseKind: responseKindFor(style),
        // A check cut short or a contribution withheld is no insight of the meeting: not saved,
        // remembered or suggested again.
        save: !result.incomplete && !result.withheld,
        patch: {
          searchingQuery: undefined,
          aboutTopic: result.aboutTopic || query.slice(0, ABOUT_TOPIC_FROM_QUERY_CHARS),
          ...(automatic ? {} : { minimized: false }),
        },
      });
      if (!result.insightText && !result.sayThis) {
        callShell(this.ctx, 'revealIsland', () => this.ctx.shell.revealIsland());
      }
    } catch (error) {
      if (state.generation !== generation) return;
      const message = errorMessage(error);
      this.peers.status.recordError(message);
      this.peers.island.setIsland({
        mode: previousAnswer ? 'insight' : 'compact',
        searchingQuery: undefined,
        requestError: message,
        selectedCitationId: undefined,
      });
      throw error;
    } finally {
      if (state.generation === generation) {
        this.requestBusy = false;
        this.answerWaitingQuestion();
      }
    }
  }

  async ask(question: string): Promise<void> {
    await this.runInsight(question, 'answer');
  }

  async elaborate(): Promise<void> {
    await this.runInsight(this.lastQueryText || DEFAULT_ELABORATE_QUERY, 'elaborate');
  }

  /** Bridge entry of `ask` and `triggerInsight`: failures are reported, never returned. */
  async safeInsight(source: 'ask' | 'trigger', query?: string): Promise<void> {
    const { deps } = this.ctx;
    const text =
      query ||
      lastFinalTexts(this.peers.island.transcriptTurns, TRIGGER_QUERY_TURNS).join(' ') ||
      DEFAULT_TRIGGER_QUERY;
    try {
      if (source === 'ask') {
        await this.ask(text);
      } else {
        const verify =
          this.peers.documents.list.some((doc) => doc.source === 'codebase') &&
          deps.settings.loadSettings().verifyQuestionsAgainstCode;
        await this.runInsight(text, verify ? 'verify' : 'answer');
      }
    } catch (error) {
      deps.logger.error(`[${source}] insight failed`, error);
      this.peers.status.reportError(errorMessage(error));
    }
  }

  /**
   * The automatic question trigger, offered every pushed turn: a question the other side just
   * asked is answered now, or as soon as the running request ends and the spacing allows (the
   * newest question waiting wins).
   */
  offerTurnToTrigger(turn: TranscriptTurn): void {
    const { deps } = this.ctx;
    if (this.isDemo()) return;
    if (turn.partial || turn.source !== 'system') return;
    const settings = deps.settings.loadSettings();
    if (!settings.autoInsights) return;
    // Only the other side's own turns: the user's question followed by their statement is none.
    const texts = lastFinalTexts(this.peers.island.transcriptTurns, QUESTION_TURN_WINDOW, 'system');
    const question = deps.intelligence.detectQuestion(texts, settings.languages);
    if (!question || question === this.lastAutoQuery) return;
    this.waitingQuestion = question;
    this.answerWaitingQuestion();
  }

  /**
   * Starts the answer to the waiting question when nothing else runs and the spacing since the
   * last automatic answer has passed; also offered every meeting tick.
   */
  answerWaitingQuestion(): void {
    const { state, deps } = this.ctx;
    const question = this.waitingQuestion;
    if (question === undefined) return;
    if (!state.live || this.isDemo() || !deps.settings.loadSettings().autoInsights) {
      this.waitingQuestion = undefined;
      return;
    }
    // The user's own request, or the question they are typing, goes first.
    if (this.requestBusy || this.peers.island.getIslandState().askOpen) return;
    const now = this.now();
    if (now - this.lastAutoAt <= AUTO_QUESTION_SPACING_MS) return;
    this.waitingQuestion = undefined;
    this.lastAutoAt = now;
    this.lastAutoQuery = question;
    this.runInsight(question, 'answer', { automatic: true }).catch((error: unknown) =>
      deps.logger.warn('[insights] auto-insight failed', error),
    );
  }

  /**
   * Offered every meeting tick: the summaries of closed transcript sections, made ahead for the
   * automatic answers and the review that read them. With those off nothing of the transcript
   * is sent ahead; a request the user makes summarises what it needs itself.
   */
  prefetchSectionSummaries(): void {
    const { state, deps } = this.ctx;
    if (!state.live || this.isDemo()) return;
    if (!deps.settings.loadSettings().autoInsights) return;
    deps.intelligence.prefetchSectionSummaries(
      finalizedTurns(this.ctx, this.peers.island),
      sessionStart(this.ctx),
      this.now(),
    );
  }

  /**
   * One background step; started by the meeting tick, never awaited there. A question waiting
   * for its answer goes first; the review of new discussion takes the quiet after it.
   */
  async reviewDiscussion(): Promise<void> {
    const { state, deps } = this.ctx;
    this.answerWaitingQuestion();
    const settingsOn = (): boolean => {
      const s = deps.settings.loadSettings();
      return s.autoInsights && s.verifyQuestionsAgainstCode;
    };
    const now = this.now();
    if (!state.live || this.isDemo() || this.reviewBusy || this.requestBusy) return;
    if (this.waitingQuestion !== undefined) return;
    if (this.peers.island.getIslandState().askOpen || !settingsOn()) return;
    if (now - this.lastReviewAt < REVIEW_SPACING_MS) return;
    if (now - this.lastManualAt < REVIEW_AFTER_MANUAL_MS) return;
    const turns = finalizedTurns(this.ctx, this.peers.island);
    if (turns.length <= this.reviewedTurns) return;
    const project = this.peers.projects.getActiveProject();
    if (!project || project.roots.length === 0) return;

    const generation = state.generation;
    const revision = this.manualRevision;
    const discussion = turns
      .slice(this.reviewedTurns)
      .map((turn) => turn.text)
      .join('\n');
    this.lastReviewAt = now;
    this.reviewBusy = true;
    const review = new AbortController();
    this.reviewAbort = review;
    try {
      const result = await deps.intelligence.generateInsight(
        this.peers.documents.index,
        reviewQuery(discussion, this.reportedIssues),
        turns,
        sessionStart(this.ctx),
        'review',
        {
          ...projectMeta(project, this.peers.documents.prepDigest),
          signal: AbortSignal.any([state.generationAbort.signal, review.signal]),
        },
      );
      if (state.generation !== generation || !state.live || !settingsOn()) return;
      this.reviewedTurns = turns.length;
      if (!result.insightText || result.citations.length === 0 || !result.sayThis) return;
      const key = issueKey(result);
      if (
        this.reportedIssues.has(key) ||
        this.now() - this.lastReviewAlertAt < REVIEW_ALERT_SPACING_MS ||
        this.manualRevision !== revision ||
        this.requestBusy ||
        this.peers.island.getIslandState().askOpen
      ) {
        return;
      }
      this.reportedIssues.add(key);
      this.lastReviewAlertAt = this.now();
      // While the user reads an answer, the review's result waits for "view-new-insight".
      const hold =
        this.peers.island.isReading() &&
        !this.peers.island.getIslandState().minimized &&
        Boolean(this.peers.island.getIslandState().insightText);
      const presented = this.peers.results.present(result, {
        query: discussion,
        responseKind: 'contribution',
        save: true,
        hold,
        patch: { searchingQuery: undefined },
      });
      if (hold) {
        this.queuedInsight = presented;
        this.peers.island.setIsland({ hasQueuedInsight: true });
        return;
      }
      this.lastQueryText = discussion;
      this.lastCitations = result.citations;
    } catch (error) {
      // A review given up for a stop, a project switch or a user request is no failure.
      if (review.signal.aborted || state.generation !== generation) return;
      deps.logger.warn('[insights] Background evidence check unavailable', error);
    } finally {
      if (this.reviewAbort === review) this.reviewAbort = undefined;
      if (state.generation === generation) this.reviewBusy = false;
    }
  }

  /** A follow-up that asks for a result (the view actions handle the others first). */
  async runAction(actionId: string): Promise<void> {
    switch (actionId) {
      case 'view-new-insight':
        return this.viewQueuedInsight();
      case 'retry-insight':
        if (this.retryRequest) {
          await this.runInsight(this.retryRequest.query, this.retryRequest.style);
        }
        return;
      case 'catch-up':
        return this.runInsight(CATCH_UP_QUERY, 'catch-up');
      case 'contribute':
        return this.runInsight(CONTRIBUTE_QUERY, 'contribute');
      case 'elaborate':
        return this.elaborate();
      case 'differentiators':
        return this.runInsight(this.lastQueryText || 'key differentiators', 'differentiators');
      case 'checklist':
        return this.runInsight(this.lastQueryText || 'discovery checklist', 'checklist');
      case 'verify':
        return this.runInsight(this.lastQueryText || 'Verify the current product claim', 'verify');
      default:
        return this.runInsight(actionId, 'answer');
    }
  }

  private viewQueuedInsight(): void {
    const queued = this.queuedInsight;
    if (!queued || this.requestBusy) return;
    this.queuedInsight = undefined;
    this.lastQueryText = queued.query;
    this.lastCitations = queued.result.citations;
    this.peers.results.show(queued, { hasQueuedInsight: false });
  }
}
