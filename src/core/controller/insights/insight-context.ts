import {
  isCertainEcho,
  type Project,
  type TranscriptTurn,
  type TurnSource,
} from '../../../shared/records.js';
import type { InsightMeta } from '../../../shared/insight-types.js';
import type { ControllerContext } from '../controller-context.js';
import type { IslandWriter } from '../controller-ports.js';

/** Final, usable turns of the transcript in end-time order (the transcript's own, read only). */
export function finalizedTurns(
  ctx: ControllerContext,
  island: Pick<IslandWriter, 'usableTurns'>,
): readonly TranscriptTurn[] {
  return island.usableTurns(ctx.deps.clock.now());
}

/**
 * Texts of the last `count` final turns of the transcript (of one source when given), in
 * transcript order: read from the end, so that it costs the same at any length of meeting.
 */
export function lastFinalTexts(
  transcript: readonly TranscriptTurn[],
  count: number,
  source?: TurnSource,
): string[] {
  const texts: string[] = [];
  for (let i = transcript.length - 1; i >= 0 && texts.length < count; i -= 1) {
    const turn = transcript[i]!;
    if (turn.partial || isCertainEcho(turn)) continue;
    if (source === undefined || turn.source === source) texts.push(turn.text);
  }
  return texts.reverse();
}

/** The meeting's start, or now when there is no meeting. */
export function sessionStart(ctx: ControllerContext): number {
  return ctx.state.startedAt || ctx.deps.clock.now();
}

/** The project context every insight request carries. */
export function projectMeta(project: Project | undefined, prepDigest: string): InsightMeta {
  return {
    ...(project ? { projectId: project.id, projectName: project.name } : {}),
    projectRoots: project ? [...project.roots] : [],
    prepDigest,
  };
}
