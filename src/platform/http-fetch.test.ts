/*
 * Runs the fetch against a real HTTP server on the loopback interface, started and closed around
 * each test. The request path picks how the server replies: nothing, a body that stalls, one that
 * is too big, or an echo. One fetch with small limits serves every test, and its empty proxy
 * environment keeps the process's own proxy settings out.
 */
import { getEventListeners } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHttpFetch, ReplyStalledError, ReplyTooLargeError } from './http-fetch.js';

describe('createHttpFetch', () => {
  let server: Server;
  let origin = '';
  const bounded = createHttpFetch({ maxBodyBytes: 1_000, bodyIdleMs: 50, proxyEnv: {} });

  beforeEach(async () => {
    server = createServer((req, res) => {
      if (req.url === '/empty') res.writeHead(204).end();
      else if (req.url === '/stall') {
        res.writeHead(200);
        res.write('{"partial":');
      } else if (req.url === '/big') {
        // No content-length is declared, so the early size check passes and only the running count
        // can refuse: 800 fits under 1000, 1600 does not.
        res.writeHead(200);
        res.write('x'.repeat(800));
        res.write('x'.repeat(800));
      } else {
        let body = '';
        req.on('data', (chunk: Buffer) => (body += chunk.toString()));
        req.on('end', () => res.writeHead(200, { 'x-echo': req.method ?? '' }).end(body));
      }
    });
    // Port 0 lets the system pick a free one, known only once listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(async () => {
    // The stalled and oversized replies are never ended, so close would otherwise wait on their
    // connections.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it('sends the body and gives status, headers and text; a long-lived signal keeps no listener', async () => {
    const signal = new AbortController().signal;
    for (let i = 0; i < 3; i += 1) {
      const response = await bounded(`${origin}/echo`, { method: 'POST', body: 'hello', signal });
      expect(response.status).toBe(200);
      expect(response.headers.get('x-echo')).toBe('POST');
      expect(await response.text()).toBe('hello');
    }
    expect(getEventListeners(signal, 'abort')).toHaveLength(0);
  });

  it('gives a 204 without a body', async () => {
    const response = await bounded(`${origin}/empty`);
    expect(response.status).toBe(204);
    expect(response.body).toBeNull();
  });

  it('fails a body that grows past the limit', async () => {
    const response = await bounded(`${origin}/big`);
    await expect(response.text()).rejects.toBeInstanceOf(ReplyTooLargeError);
  });

  it('fails a body that stops arriving once its pause outlasts the idle limit', async () => {
    // Only these two are faked, so socket traffic still runs in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const response = await bounded(`${origin}/stall`);
      const reading = response.text();
      // The expectation is attached before the clock moves, so the rejection never goes unhandled.
      const failed = expect(reading).rejects.toBeInstanceOf(ReplyStalledError);
      await vi.advanceTimersByTimeAsync(50);
      await failed;
    } finally {
      vi.useRealTimers();
    }
  });

  it('ends a request the caller cancels while the body arrives', async () => {
    const controller = new AbortController();
    const response = await bounded(`${origin}/stall`, { signal: controller.signal });
    const reading = response.text();
    controller.abort();
    await expect(reading).rejects.toThrow();
  });
});
