import type { Project, TranscriptTurn } from '../../shared/records.js';
import type { InsightMeta } from '../../shared/insight-types.js';
import type { ControllerContext } from './controller-context.js';

/** Final, usable turns of the transcript in end-time order (copies). */
export function finalizedTurns(
  ctx: ControllerContext,
  transcript: readonly TranscriptTurn[],
): TranscriptTurn[] {
  return ctx.deps.intelligence.contributionTurns(transcript, ctx.deps.clock.now());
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
