import { describe, expect, it } from 'vitest';
import { proxyUrlFor } from './outgoing-proxy.js';

describe('proxyUrlFor', () => {
  const env = {
    HTTPS_PROXY: 'http://proxy.corp:3128',
    HTTP_PROXY: 'proxy.corp:8080',
    NO_PROXY: 'localhost,.internal.example, 10.1.2.3,api.local:8443',
  };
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

  it.each([
    [{ https_proxy: 'http://lower:1', HTTPS_PROXY: 'http://upper:2' }, 'http://lower:1/'],
    [{ ALL_PROXY: 'http://all:3' }, 'http://all:3/'],
    [{ HTTPS_PROXY: 'http://p:1', NO_PROXY: '*' }, undefined],
    [{ HTTPS_PROXY: 'socks5://p:1' }, undefined],
    [{}, undefined],
  ])('reads %j', (vars, proxy) => {
    expect(proxyUrlFor(new URL('https://api.openai.com/v1'), vars)?.href).toBe(proxy);
  });
});
