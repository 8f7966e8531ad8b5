import { useCallback, useRef, useState } from 'react';
import type { ZuvoBridge } from '../../shared/bridge-contract.js';
import type { AudioHealth, CaptureMode, SessionStatus } from '../../shared/island-state.js';
import type { SecretName } from '../../shared/settings-schema.js';
import {
  SAVE_FAILED_PREFIX,
  STARTING_TEXT,
  STOPPING_TEXT,
  remotePending,
  sessionErrorMessage,
  sessionStatusText,
  startResultText,
  type Pending,
} from './meeting-messages.js';

/** The meeting as the settings page sees it. */
export interface MeetingSession {
  live: boolean;
  captureMode: CaptureMode | '';
  consent: boolean;
  audioHealth: AudioHealth | null;
  hasOpenaiKey: boolean;
  hasAssemblyKey: boolean;
  /** Extra chat request headers are saved. */
  hasOpenaiHeaders: boolean;
  /** The chosen speech service can be reached (its key is saved, or it needs none). */
  hasSpeechKey: boolean;
  /** Whether a session status has told the key flags yet. */
  keysKnown: boolean;
  secretsEncrypted: boolean;
  /** Keys kept in memory only (no keychain), until the app quits. */
  memoryOnlyKeys: SecretName[];
  /** Saved keys that can no longer be unlocked and must be entered again. */
  lostKeys: SecretName[];
  dataDir: string;
  prepReady: boolean;
  localPending: Pending | null;
  remotePending: Pending | null;
}

const INITIAL: MeetingSession = {
  live: false,
  captureMode: '',
  consent: false,
  audioHealth: null,
  hasOpenaiKey: false,
  hasAssemblyKey: false,
  hasOpenaiHeaders: false,
  hasSpeechKey: false,
  keysKnown: false,
  secretsEncrypted: false,
  memoryOnlyKeys: [],
  lostKeys: [],
  dataDir: '',
  prepReady: false,
  localPending: null,
  remotePending: null,
};

export interface MeetingSessionControl {
  session: MeetingSession;
  /** Local pending when set, else remote pending. */
  pending: Pending | null;
  patch(change: Partial<MeetingSession>): void;
  /** Takes over a pushed or fetched session status. */
  applyStatus(status: SessionStatus): void;
  /** Whether this page is running a stop now. */
  isStopping(): boolean;
  start(): Promise<void>;
  stop(): Promise<void>;
}

interface Options {
  zuvo: ZuvoBridge;
  setStatus(text: string): void;
  /** A stop from this page saved this meeting. */
  onStoppedAndSaved(id: string): void;
}

/**
 * Start, stop and the session state of the page. The page runs at most one start or stop of its
 * own; every start or stop bumps an attempt counter, so a start overtaken by a stop drops its
 * late results.
 */
export function useMeetingSession({
  zuvo,
  setStatus,
  onStoppedAndSaved,
}: Options): MeetingSessionControl {
  const [session, setSession] = useState<MeetingSession>(INITIAL);
  const current = useRef<MeetingSession>(INITIAL);
  const operation = useRef<Pending | null>(null);
  const attempts = useRef(0);

  const patch = useCallback((change: Partial<MeetingSession>) => {
    current.current = { ...current.current, ...change };
    setSession(current.current);
  }, []);

  const applyStatus = useCallback(
    (status: SessionStatus) => {
      patch({
        live: status.live,
        captureMode: status.captureMode,
        consent: status.recordingConsent,
        audioHealth: status.audioHealth,
        hasOpenaiKey: status.hasOpenaiKey,
        hasAssemblyKey: status.hasAssemblyKey,
        hasOpenaiHeaders: status.hasOpenaiHeaders ?? false,
        hasSpeechKey: status.hasSpeechKey ?? status.hasAssemblyKey,
        keysKnown: true,
        secretsEncrypted: status.secretsEncrypted,
        memoryOnlyKeys: status.memoryOnlyKeys ?? [],
        lostKeys: status.lostKeys ?? [],
        dataDir: status.dataDir,
        prepReady: status.prepReady,
        remotePending: remotePending(status),
      });
      if (operation.current === null) setStatus(sessionStatusText(status));
    },
    [patch, setStatus],
  );

  const start = useCallback(async () => {
    if (operation.current !== null || current.current.remotePending !== null) return;
    if (!current.current.prepReady) {
      setStatus('Prepare your project before starting the meeting.');
      return;
    }
    operation.current = 'starting';
    const attempt = ++attempts.current;
    const isCurrent = () => attempts.current === attempt && operation.current === 'starting';
    patch({ localPending: 'starting' });
    setStatus(STARTING_TEXT);
    try {
      if (!current.current.consent) {
        // Starting from this page is the user's recording consent.
        await zuvo.setRecordingConsent(true);
        if (!isCurrent()) return;
        patch({ consent: true });
      }
      await zuvo.startSession();
      if (!isCurrent()) return;
      const status = await zuvo.getSessionStatus();
      if (!isCurrent()) return;
      patch({
        captureMode: status.captureMode,
        live: status.live,
        audioHealth: status.audioHealth,
        prepReady: status.prepReady,
        hasOpenaiKey: status.hasOpenaiKey,
        hasAssemblyKey: status.hasAssemblyKey,
        lostKeys: status.lostKeys ?? [],
        keysKnown: true,
      });
      setStatus(startResultText(status));
    } catch (error) {
      if (!isCurrent()) return;
      patch({ live: false });
      setStatus(sessionErrorMessage(error));
    } finally {
      if (isCurrent()) {
        operation.current = null;
        patch({ localPending: null });
      }
    }
  }, [zuvo, patch, setStatus]);

  const stop = useCallback(async () => {
    if (operation.current === 'stopping') return;
    const cancellation =
      operation.current === 'starting' || current.current.remotePending === 'starting';
    attempts.current += 1;
    operation.current = 'stopping';
    patch({ localPending: 'stopping' });
    setStatus(
      cancellation ? 'Cancelling startup — closing transcription connections…' : STOPPING_TEXT,
    );
    try {
      await zuvo.stopSession();
      patch({ remotePending: null, live: false });
      const status = await zuvo.getSessionStatus();
      if (status.lastError?.startsWith(SAVE_FAILED_PREFIX)) {
        setStatus(status.lastError);
      } else if (cancellation) {
        setStatus('Startup cancelled. You can retry Start.');
      } else if (status.lastSavedSessionId) {
        setStatus('Meeting saved');
        onStoppedAndSaved(status.lastSavedSessionId);
      } else {
        setStatus('Session stopped');
      }
    } catch (error) {
      setStatus(`Could not stop meeting: ${sessionErrorMessage(error)}`);
    } finally {
      operation.current = null;
      patch({ localPending: null });
    }
  }, [zuvo, patch, setStatus, onStoppedAndSaved]);

  const isStopping = useCallback(() => operation.current === 'stopping', []);

  return {
    session,
    pending: session.localPending ?? session.remotePending,
    patch,
    applyStatus,
    isStopping,
    start,
    stop,
  };
}
