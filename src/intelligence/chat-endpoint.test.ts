/*
 * Pins down how chat settings become an endpoint: base URL, query, headers, kind and the list of
 * secrets, and which settings are refused with which message. Cases overlay a small patch on the
 * default settings and call chatEndpoint directly, so no request is sent. One table covers
 * accepted settings, a second the refusals, and a last case the secrets.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../shared/settings-defaults.js';
import type { Settings } from '../shared/settings-schema.js';
import { chatEndpoint, NO_OPENAI_KEY_MESSAGE, PLAIN_HTTP_MESSAGE } from './chat-endpoint.js';

/**
 * The patch wins over the defaults, so a row that names no key or base URL runs with the default
 * one.
 */
const settings = (patch: Partial<Settings>): Settings => ({ ...DEFAULT_SETTINGS, ...patch });

describe('chatEndpoint', () => {
  // The rows also fix the clean-up of typed values: a pasted request path loses its
  // /chat/completions ending, the model 'prod 4o' is escaped to prod%204o in the path, and blank
  // header lines and spaces around a header value are dropped.
  it.each([
    [
      'the public provider',
      { openaiKey: 'sk-1', openaiBaseUrl: 'https://api.openai.com/v1' },
      { baseURL: 'https://api.openai.com/v1', query: {}, headers: {}, kind: 'compatible' },
    ],
    [
      'a pasted request URL',
      { openaiKey: 'sk-1', openaiBaseUrl: 'https://openrouter.ai/api/v1/chat/completions' },
      { baseURL: 'https://openrouter.ai/api/v1', kind: 'compatible' },
    ],
    [
      'Azure classic with api-version: the query goes with every request, the key as api-key',
      {
        openaiKey: 'az-key',
        openaiBaseUrl:
          'https://acme.openai.azure.com/openai/deployments/prod-4o/chat/completions?api-version=2024-10-21',
      },
      {
        baseURL: 'https://acme.openai.azure.com/openai/deployments/prod-4o',
        query: { 'api-version': '2024-10-21' },
        headers: { Authorization: null, 'api-key': 'az-key' },
        kind: 'azure-deployment',
      },
    ],
    [
      'an Azure resource URL alone: the model names the deployment, the GA api-version',
      {
        openaiKey: 'az-key',
        openaiBaseUrl: 'https://acme.openai.azure.com/',
        openaiModel: 'prod 4o',
      },
      {
        baseURL: 'https://acme.openai.azure.com/openai/deployments/prod%204o',
        query: { 'api-version': '2024-10-21' },
        kind: 'azure-deployment',
      },
    ],
    [
      'Azure v1',
      { openaiKey: 'az-key', openaiBaseUrl: 'https://acme.openai.azure.com/openai/v1/' },
      {
        baseURL: 'https://acme.openai.azure.com/openai/v1',
        query: {},
        headers: { Authorization: null, 'api-key': 'az-key' },
        kind: 'azure-v1',
      },
    ],
    [
      'a local server without a key: no bearer header at all',
      { openaiKey: '', openaiBaseUrl: 'http://localhost:11434/v1' },
      { headers: { Authorization: null }, kind: 'compatible' },
    ],
    [
      'extra headers, after the key header',
      {
        openaiKey: 'sk-1',
        openaiHeaders: 'HTTP-Referer: https://zuvo.example\n\nX-Title:  zuvo ',
      },
      { headers: { 'HTTP-Referer': 'https://zuvo.example', 'X-Title': 'zuvo' } },
    ],
  ] as const)('%s', (_name, patch, expected) => {
    // Matches only the fields a row names, so the extra-headers row says nothing about the base
    // URL. A null Authorization must be present as null.
    expect(chatEndpoint(settings(patch))).toMatchObject(expected);
  });

  // A missing key is refused here for the default provider, while the table above accepts one for
  // a local server. Confirming plain http covers just the confirmed address: one that differs in
  // its last number does not count.
  it.each([
    ['no key for a provider on the internet', { openaiKey: '' }, NO_OPENAI_KEY_MESSAGE],
    [
      'plain http to the local network, not confirmed',
      { openaiBaseUrl: 'http://192.168.1.20:8000/v1' },
      PLAIN_HTTP_MESSAGE,
    ],
    [
      'plain http confirmed for another address',
      {
        openaiBaseUrl: 'http://192.168.1.20:8000/v1',
        openaiPlainHttpConfirmed: 'http://192.168.1.21:8000/v1',
      },
      PLAIN_HTTP_MESSAGE,
    ],
  ] as const)('refuses %s', (_name, patch, message) => {
    // The call is wrapped in a function so that expect can catch what it throws.
    expect(() => chatEndpoint(settings(patch))).toThrow(message);
  });

  it('keeps the key and header values as the secrets no message may show', () => {
    const endpoint = chatEndpoint(
      settings({ openaiKey: 'sk-secret-1', openaiHeaders: 'X-Token: gw-77777\nX-Title: zu' }),
    );
    // Compared in full and in order, the key first. The X-Title value is absent, so not every
    // header value is listed as a secret.
    expect(endpoint.secrets).toEqual(['sk-secret-1', 'gw-77777']);
  });
});
