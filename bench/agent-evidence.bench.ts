// Request budget and citation ranking of the meeting agent on large evidence.
import {
  AGENT_MESSAGE_BUDGET,
  boundEvidenceMessages,
  citationsFromHits,
  messageBytes,
  type AgentMessage,
  type BoundStats,
} from '../src/intelligence/agent/evidence.js';
import type { EvidenceHit } from '../src/intelligence/agent/evidence-hit.js';

function toolMessage(id: string, chars: number, seed: number): AgentMessage {
  const lines: string[] = [];
  let length = 0;
  for (let i = 0; length < chars; i += 1) {
    const line = `${i + 1}: export function handler${seed}_${i}(input: Request) { return "é✓ retry ${i}"; }`;
    lines.push(line);
    length += line.length + 1;
  }
  return {
    role: 'tool',
    tool_call_id: id,
    content: JSON.stringify({
      evidenceOwner: 'Acme',
      sourceType: 'local_project_repository',
      vendorDocumentationVerified: false,
      result: JSON.stringify({ path: `/repo/src/file${seed}.ts`, content: lines.join('\n') }),
    }),
  };
}

function conversation(toolChars: number, tools: number): AgentMessage[] {
  const messages: AgentMessage[] = [
    { role: 'system', content: 'rules '.repeat(3000) },
    { role: 'user', content: 'transcript line\n'.repeat(1500) },
  ];
  for (let round = 0; round < tools; round += 1) {
    messages.push({
      role: 'assistant',
      content: '',
      tool_calls: [
        {
          id: `c${round}`,
          type: 'function',
          function: { name: 'read_file', arguments: '{"path":"x"}' },
        },
      ],
    });
    messages.push(toolMessage(`c${round}`, toolChars, round));
  }
  return messages;
}

/** What a bounding that serializes the whole list for every probe would cost. */
function naiveSerializations(messages: AgentMessage[]): number {
  // One serialization to measure, one per message made minimal, log2 probes for the partial cut.
  let count = 1;
  let total = messageBytes(messages);
  for (const message of messages) {
    if (message.role !== 'tool') continue;
    count += 1;
    const saved = Buffer.byteLength(message.content);
    if (total - saved > AGENT_MESSAGE_BUDGET) {
      total -= saved;
      continue;
    }
    return count + Math.ceil(Math.log2(message.content.length));
  }
  return count;
}

function time<T>(runs: number, work: () => T): { ms: number; result: T } {
  let result = work();
  const start = performance.now();
  for (let i = 0; i < runs; i += 1) result = work();
  return { ms: (performance.now() - start) / runs, result };
}

export async function run(): Promise<void> {
  for (const [tools, chars] of [
    [4, 40_000],
    [6, 40_000],
    [10, 12_000],
  ] as const) {
    const messages = conversation(chars, tools);
    const stats: BoundStats = { listSerializations: 0, contentSerializations: 0 };
    boundEvidenceMessages(messages, AGENT_MESSAGE_BUDGET, stats);
    const { ms, result } = time(50, () => boundEvidenceMessages(messages));
    console.log(
      `boundEvidenceMessages: ${tools} tool messages of ~${chars} chars, ${messageBytes(messages)} → ${messageBytes(result)} bytes (budget ${AGENT_MESSAGE_BUDGET}): ${ms.toFixed(2)} ms; ` +
        `${stats.listSerializations} list + ${stats.contentSerializations} content serializations (a list serialization per probe would need ${naiveSerializations(messages)})`,
    );
  }

  for (const files of [1, 5, 10]) {
    const hits: EvidenceHit[] = [];
    for (let f = 0; f < files; f += 1) {
      const lines: string[] = [];
      for (let i = 0; lines.join('\n').length < 40_000; i += 1) {
        lines.push(
          `export function uploadRetryQueue${f}_${i}(item: QueueItem) { return scheduleRetry(item, ${i}); }`,
        );
      }
      const snapshot = lines.join('\n').slice(0, 40_000);
      hits.push({
        kind: 'file',
        path: `/repo/src/queue${f}.ts`,
        title: `src/queue${f}.ts`,
        line: 3,
        quote: lines[2]!,
      });
      hits.push({
        kind: 'file',
        path: `/repo/src/queue${f}.ts`,
        title: `src/queue${f}.ts`,
        quote: snapshot.slice(0, 160),
        snapshot,
      });
    }
    const { ms, result } = time(20, () =>
      citationsFromHits(hits, [], 'Does the upload retry queue schedule retries?', 0, {
        answer: 'The upload retry queue schedules a retry for each failed item.',
        notFound: false,
        roots: ['/repo'],
      }),
    );
    console.log(
      `citationsFromHits: ${files} snapshot(s) of 40,000 chars: ${ms.toFixed(2)} ms per call, ${result.length} citations`,
    );
  }
}
