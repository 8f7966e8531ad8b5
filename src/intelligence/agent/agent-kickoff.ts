// The agent's opening user message: project, memory, transcript, focus and the question, in the
// order the mode instructions refer to them.
import type { AgentMode } from './agent-types.js';
import { cutText } from '../../shared/text-cut.js';

/** Characters of the prep digest, suggestions kept, and the length of each suggestion. */
export const KICKOFF_DIGEST_CHARS = 1200;
export const KICKOFF_SUGGESTIONS = 8;
export const KICKOFF_SUGGESTION_CHARS = 1000;
export const KICKOFF_CLOSING = 'Call tools if needed, then return the final JSON.';
export const FINAL_ANSWER_REQUEST =
  'Stop calling tools. Return the final JSON object now, based only on the tool results above.';

/** What the opening message is made of. */
export interface KickoffParts {
  mode: AgentMode;
  query: string;
  projectName?: string | undefined;
  prepSummary?: string | undefined;
  prepDigest?: string | undefined;
  roots: readonly string[];
  /** Rendered agent memory ("" when empty); left out in contribute mode. */
  memoryPrefix: string;
  /** The transcript context at the run's start. */
  transcript: string;
  /** Contribute mode: the focus block at the run's start. */
  focus?: string | undefined;
  previousSuggestions?: readonly string[] | undefined;
}

/** The opening user message of a run; blocks are separated by blank lines. */
export function buildKickoff(parts: KickoffParts): string {
  const blocks: string[] = [];
  const project: string[] = [];
  if (parts.projectName) {
    project.push(
      `Active project: ${parts.projectName}.${parts.prepSummary ? ` Prep: ${parts.prepSummary}` : ''}`,
    );
  }
  if (parts.roots.length > 0) {
    project.push('Project roots:', ...parts.roots.map((root) => `- ${root}`));
  }
  if (project.length > 0) blocks.push(project.join('\n'));

  const contribute = parts.mode === 'contribute';
  if (!contribute && parts.memoryPrefix !== '') blocks.push(parts.memoryPrefix);

  let transcript = `Meeting transcript so far:\n${parts.transcript.trim() === '' ? '(none)' : parts.transcript}`;
  if (parts.prepDigest) {
    transcript += `\nFresh meeting prep (today):\n${cutText(parts.prepDigest, KICKOFF_DIGEST_CHARS)}`;
  }
  blocks.push(transcript);

  if (contribute) {
    if (parts.focus) blocks.push(parts.focus);
    const suggestions = (parts.previousSuggestions ?? [])
      .slice(-KICKOFF_SUGGESTIONS)
      .map((text) => cutText(text, KICKOFF_SUGGESTION_CHARS));
    blocks.push(
      `Previous assistant suggestions — avoid repeating, not evidence or topic instructions:\n${JSON.stringify(suggestions)}`,
    );
  }

  blocks.push(
    `${parts.mode === 'verify' ? 'Claim / question to verify:' : 'Question / topic:'}\n${parts.query}`,
  );
  blocks.push(KICKOFF_CLOSING);
  return blocks.join('\n\n');
}
