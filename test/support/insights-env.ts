// A throw-away data directory and a scripted chat server for the insight tests: the real
// settings store (key in the keychain) points the real `openai` client at the server.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import { overrideAppDataDir } from '../../src/store/app-data-dir.js';
import { saveSettings } from '../../src/store/settings.js';
import { startScriptedChatServer, type ScriptedChatServer } from './scripted-chat-server.js';

export const TEST_MODEL = 'insight-test-model';
/** A provider on the internet (never reached: without a key nothing is sent). */
export const REMOTE_BASE_URL_WITHOUT_KEY = 'https://chat.provider.invalid/v1';

export interface InsightsEnv {
  readonly server: ScriptedChatServer;
  readonly appDir: string;
  /**
   * Saves a chat-model key with the server as base URL; an empty key stands for a user of a
   * provider on the internet without a key (the loopback server would need none).
   */
  configure(key?: string): void;
  /** The chat-completions bodies received so far. */
  bodies(): Record<string, unknown>[];
}

/** Registers hooks that give every test a fresh data directory and chat server. */
export function useInsightsEnv(): InsightsEnv {
  let server: ScriptedChatServer | undefined;
  let appDir = '';
  beforeEach(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'zuvo-insights-'));
    overrideAppDataDir(appDir);
    server = await startScriptedChatServer();
  });
  afterEach(async () => {
    await server?.close();
    server = undefined;
    vi.restoreAllMocks();
    overrideAppDataDir(undefined);
    rmSync(appDir, { recursive: true, force: true });
  });
  return {
    get server() {
      if (!server) throw new Error('the chat server runs only inside a test');
      return server;
    },
    get appDir() {
      return appDir;
    },
    configure(key = 'sk-test') {
      saveSettings({
        openaiKey: key,
        openaiBaseUrl: key === '' ? REMOTE_BASE_URL_WITHOUT_KEY : this.server.baseURL,
        openaiModel: TEST_MODEL,
      });
    },
    bodies() {
      return this.server.bodies() as Record<string, unknown>[];
    },
  };
}
