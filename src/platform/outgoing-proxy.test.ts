/*
 * Checks first which proxy URL a target gets from a given environment, then that a websocket
 * really travels through the proxy chosen. The URL cases pass their own environment objects, so
 * the proxy variables of the machine running them play no part. The last test starts a speech
 * server and a loopback proxy on this machine and must close the cached agents as well, since
 * those live in a map shared by the whole module.
 */
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { startLoopbackProxy } from '../../test/support/loopback-proxy.js';
import { closeProxyAgents, proxyAgentFor, proxyUrlFor } from './outgoing-proxy.js';

describe('proxyUrlFor', () => {
  // The second proxy has no scheme and is read as http; the list mixes commas and a space because
  // both separate entries.
  const env = {
    HTTPS_PROXY: 'http://proxy.corp:3128',
    HTTP_PROXY: 'proxy.corp:8080',
    NO_PROXY: 'localhost,.internal.example, 10.1.2.3,api.local:8443',
  };
  // An entry with a port matches that port alone: `api.local:8443` frees the first URL, while the
  // second falls back to 443 for https and is proxied. `.internal.example` covers the bare domain
  // too, but not `notinternal.example`, which lacks the dot.
  it.each([
    ['https://api.openai.com/v1', 'http://proxy.corp:3128/'],
    ['wss://streaming.assemblyai.com/v3/ws', 'http://proxy.corp:3128/'],
    ['http://gpubox.lan:11434/v1', 'http://proxy.corp:8080/'],
    ['ws://gpubox.lan:9000/', 'http://proxy.corp:8080/'],
    ['http://localhost:11434/v1', undefined],
    ['https://chat.internal.example/v1', undefined],
    ['https://internal.example/v1', undefined],
    ['https://notinternal.example/v1', 'http://proxy.corp:3128/'],
    ['http://10.1.2.3/v1', undefined],
    ['https://api.local:8443/v1', undefined],
    ['https://api.local/v1', 'http://proxy.corp:3128/'],
  ])('%s goes through %s', (target, proxy) => {
    expect(proxyUrlFor(new URL(target), env)?.href).toBe(proxy);
  });

  // Lower case wins over upper case, and `ALL_PROXY` serves when the scheme's own variable is
  // empty. A socks5 URL parses but is neither http nor https, so the connection goes directly.
  it.each([
    [{ https_proxy: 'http://lower:1', HTTPS_PROXY: 'http://upper:2' }, 'http://lower:1/'],
    [{ ALL_PROXY: 'http://all:3' }, 'http://all:3/'],
    [{ HTTPS_PROXY: 'http://p:1', NO_PROXY: '*' }, undefined],
    [{ HTTPS_PROXY: 'socks5://p:1' }, undefined],
    [{}, undefined],
  ])('reads %j', (vars, proxy) => {
    expect(proxyUrlFor(new URL('https://api.openai.com/v1'), vars)?.href).toBe(proxy);
  });

  // This computer is reached directly without NO_PROXY naming it: a local server's key stays here.
  it.each([
    ['http://localhost:8080/v1', undefined],
    ['http://LOCALHOST.:8080/v1', undefined],
    ['ws://127.0.0.1:8000/v1/realtime', undefined],
    ['http://127.1.2.3:11434/v1', undefined],
    ['http://[::1]:8080/v1', undefined],
    ['http://api.localhost:8080/v1', undefined],
    ['http://128.0.0.1:8080/v1', 'http://proxy.corp:3128/'],
    ['http://127.example.com/v1', 'http://proxy.corp:3128/'],
    ['http://[::2]:8080/v1', 'http://proxy.corp:3128/'],
  ])('with only a proxy set, %s goes through %s', (target, proxy) => {
    // With no NO_PROXY here, an undefined result can come from the loopback check alone.
    // `127.example.com` is proxied because the "127." prefix counts only for a host that is an
    // IPv4 address.
    const only = { HTTPS_PROXY: 'http://proxy.corp:3128', HTTP_PROXY: 'http://proxy.corp:3128' };
    expect(proxyUrlFor(new URL(target), only)?.href).toBe(proxy);
  });
});

describe('proxyAgentFor', () => {
  it('carries a speech websocket through the proxy by a tunnel, and none without a proxy', async () => {
    const speech = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve) => speech.once('listening', () => resolve()));
    speech.on('connection', (socket) => socket.send('Begin'));
    const port = (speech.address() as AddressInfo).port;
    const proxy = await startLoopbackProxy({ dial: () => ({ host: '127.0.0.1', port }) });
    try {
      const url = new URL(`ws://speech.example:${port}/v3/ws`);
      expect(proxyAgentFor(url, { env: {} })).toBeUndefined();
      // A ws target gets a tunnel without asking for one, so the name `speech.example` is handed
      // to the proxy and need not resolve here.
      const agent = proxyAgentFor(url, { env: { HTTP_PROXY: proxy.url } });
      const client = new WebSocket(url, { agent: agent! });
      // The listeners are attached in the same tick as the constructor, so the greeting sent on
      // connection cannot arrive before them.
      const first = await new Promise<string>((resolve, reject) => {
        client.once('message', (data: Buffer) => resolve(data.toString()));
        client.once('error', reject);
      });
      client.close();
      expect(first).toBe('Begin');
      expect(proxy.carried).toEqual([{ kind: 'connect', target: `speech.example:${port}` }]);
    } finally {
      closeProxyAgents();
      await proxy.close();
      await new Promise<void>((resolve) => speech.close(() => resolve()));
    }
  });
});
