import type { Citation, SessionInsight } from '../../../shared/records.js';
import type { Insight } from '../../../shared/insight-types.js';
import type { IslandPatch, IslandState, ResponseKind } from '../../../shared/island-state.js';
import { RESULT_ACTION_IDS } from '../../../shared/bridge-contract.js';
import type { ControllerContext } from '../controller-context.js';
import type { ResultPresenterPeers } from '../controller-ports.js';

/** A result on its way to the screen, with the saved insight it became (when it is one). */
export interface PresentedResult {
  readonly result: Insight;
  readonly query: string;
  readonly responseKind: ResponseKind;
  readonly citations: readonly Citation[];
  /** The meeting's record of it; absent for a result that is no insight of the meeting. */
  readonly insight?: SessionInsight;
}

export interface PresentOptions {
  query: string;
  responseKind: ResponseKind;
  /** Kept as an insight of the meeting (false for a check cut short or a withheld line). */
  save: boolean;
  /** Island fields set with the result (the request's own, such as the window it leaves). */
  patch?: IslandPatch;
  /** Kept for later instead of shown now (a background result while the user reads). */
  hold?: boolean;
}

/** What the user can do with the presented result itself, by the follow-up's id. */
const RESULT_ACTIONS: Record<string, (presenter: ResultPresenter) => void> = {
  [RESULT_ACTION_IDS.pin]: (presenter) =>
    presenter.changeShown(({ pinned, ...insight }) =>
      pinned ? insight : { ...insight, pinned: true },
    ),
};

/**
 * The one road from a result to the screen, for every style: the saved insight of the meeting
 * with its id, and the island patch that shows the result and names that id, so that what the
 * user does with a card reaches the record it shows. It owns the meeting's saved insights.
 */
export class ResultPresenter {
  private insights: SessionInsight[] = [];

  constructor(
    private readonly ctx: ControllerContext,
    private readonly peers: ResultPresenterPeers,
  ) {}

  /** The meeting's insights, oldest first, as the history keeps them. */
  get sessionInsights(): readonly SessionInsight[] {
    return this.insights;
  }

  /** Forgets the meeting's insights. */
  reset(): void {
    this.insights = [];
  }

  /** Keeps the result as the meeting's insight (when it is one) and, unless held, shows it. */
  present(result: Insight, options: PresentOptions): PresentedResult {
    const citations = result.citations ?? [];
    let insight: SessionInsight | undefined;
    if (options.save) {
      insight = {
        id: this.ctx.deps.randomUUID(),
        at: this.ctx.deps.clock.now(),
        text: result.insightText ?? result.checklistTitle ?? options.query,
        query: options.query,
        citations,
        ...(result.sayThis ? { sayThis: result.sayThis } : {}),
      };
      this.insights.push(insight);
    }
    const presented: PresentedResult = {
      result,
      query: options.query,
      responseKind: options.responseKind,
      citations,
      ...(insight ? { insight } : {}),
    };
    if (!options.hold) this.show(presented, options.patch);
    return presented;
  }

  /** Shows a presented result (one held back before) on the island, with `patch`. */
  show(presented: PresentedResult, patch: IslandPatch = {}): void {
    const { result } = presented;
    this.peers.island.setIsland({
      mode: result.mode,
      insightText: result.insightText,
      insightHighlights: result.insightHighlights,
      sayThis: result.sayThis,
      aboutTopic: result.aboutTopic,
      citations: [...presented.citations],
      actions: result.actions ?? [],
      checklistTitle: result.checklistTitle,
      checklist: result.checklist ?? [],
      responseKind: presented.responseKind,
      shownInsight: shownRecord(this.current(presented.insight?.id)),
      selectedCitationId: undefined,
      ...patch,
    });
  }

  /** Runs a follow-up on the shown result; false when `actionId` is none of these. */
  runAction(actionId: string): boolean {
    const action = RESULT_ACTIONS[actionId];
    if (!action) return false;
    action(this);
    return true;
  }

  /** Replaces the shown card's record by `change` of it, and shows the new record. */
  changeShown(change: (insight: SessionInsight) => SessionInsight): void {
    const id = this.peers.island.getIslandState().shownInsight?.id;
    const index = id === undefined ? -1 : this.insights.findIndex((i) => i.id === id);
    if (index < 0) return;
    const changed = change(this.insights[index]!);
    this.insights[index] = changed;
    this.peers.island.setIsland({ shownInsight: shownRecord(changed) });
  }

  private current(id: string | undefined): SessionInsight | undefined {
    return id === undefined ? undefined : this.insights.find((i) => i.id === id);
  }
}

/** The island's copy of a saved insight (the island state holds lists of its own). */
function shownRecord(insight: SessionInsight | undefined): IslandState['shownInsight'] {
  if (!insight) return undefined;
  const { citations, ...fields } = insight;
  return citations ? { ...fields, citations: [...citations] } : fields;
}
