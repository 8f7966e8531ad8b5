/*
 * Runs real children, using the Node binary itself as the program, so the tests need no other
 * tool. `runCommand` is judged by the result it resolves with, even when the child fails;
 * `startStreamingCommand` hands back the child, so its tests listen to the child's own events.
 */
import { describe, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { runCommand, startStreamingCommand } from './run-command.js';

const node = process.execPath;

describe('runCommand', () => {
  it('passes arguments literally, without a shell', async () => {
    // With `-e` there is no script path, so the first extra argument is `process.argv[1]`. A shell
    // would have expanded `$(echo hi)` and run `ls`.
    const r = await runCommand(node, ['-e', 'console.log(process.argv[1])', '$(echo hi); ls'], {
      timeoutMs: 5000,
      maxOutputBytes: 1000,
    });
    expect(r.code).toBe(0);
    expect(r.stdout.trim()).toBe('$(echo hi); ls');
  });

  it('cuts output at the limit and reports it', async () => {
    // The first chunk is cut to the 10 bytes of room left; later chunks are dropped, yet still
    // read, so the child does not block on a full pipe.
    const r = await runCommand(node, ['-e', 'process.stdout.write("x".repeat(100000))'], {
      timeoutMs: 5000,
      maxOutputBytes: 10,
    });
    expect(r.stdout).toBe('x'.repeat(10));
    expect(r.truncated).toBe(true);
  });

  it('kills a child that outlives its time limit', async () => {
    // The interval keeps the child alive, so nothing but the kill at 200 ms can end it.
    const r = await runCommand(node, ['-e', 'setInterval(() => {}, 1000)'], {
      timeoutMs: 200,
      maxOutputBytes: 10,
    });
    expect(r.timedOut).toBe(true);
    expect(r.signal).toBe('SIGKILL');
  });

  it('describes a program that cannot start', async () => {
    // The child's error event settles the promise with a null code, and a later close event is
    // ignored.
    const r = await runCommand('/nonexistent/program', [], { timeoutMs: 1000, maxOutputBytes: 10 });
    expect(r.code).toBeNull();
    expect(r.spawnError).toBeInstanceOf(Error);
  });

  it('feeds standard input and keeps exit codes', async () => {
    const r = await runCommand(
      node,
      ['-e', 'process.stdin.pipe(process.stdout); process.stdin.on("end", () => process.exit(3))'],
      { timeoutMs: 5000, maxOutputBytes: 100, input: 'hello' },
    );
    expect(r.stdout).toBe('hello');
    expect(r.code).toBe(3);
  });
});

/** The child's output as it came, and how it ended. */
function streamed(child: ChildProcess): Promise<{ chunks: string[]; signal: string | null }> {
  // Waits for "close" rather than "exit", because output can still be arriving after the process
  // has exited.
  const chunks: string[] = [];
  child.stdout?.on('data', (data: Buffer) => chunks.push(data.toString('utf8')));
  return new Promise((resolve) =>
    child.once('close', (_code, signal) => resolve({ chunks, signal })),
  );
}

describe('startStreamingCommand', () => {
  it('streams the output of a program started without a shell', async () => {
    const child = startStreamingCommand(node, [
      '-e',
      'process.stdout.write(process.argv[1]); setTimeout(() => process.stdout.write(" later"), 50)',
      '$(echo hi); ls',
    ]);
    const { chunks } = await streamed(child);
    expect(chunks.join('')).toBe('$(echo hi); ls later');
  });

  // The abort signal's 200 ms start when this table is built, not when its test runs. If it has
  // already fired, the child is killed straight after the spawn, with the same SIGKILL.
  it.each([
    { how: 'its time limit', options: { timeoutMs: 200 } },
    { how: 'an abort', options: { signal: AbortSignal.timeout(200) } },
  ])('kills a child at $how', async ({ options }) => {
    const child = startStreamingCommand(node, ['-e', 'setInterval(() => {}, 1000)'], options);
    expect((await streamed(child)).signal).toBe('SIGKILL');
  });

  it('tells a program that cannot start by its error event', async () => {
    const child = startStreamingCommand('/nonexistent/program', []);
    // The error event comes after the call has returned, so a listener added at once still catches
    // it.
    await expect(new Promise((_, reject) => child.once('error', reject))).rejects.toThrow(/ENOENT/);
  });
});
