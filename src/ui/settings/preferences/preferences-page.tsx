/*
 * Renders the settings cards in a fixed order and hands each one the slice of settings, session
 * and permission state it shows. It keeps no state of its own: values come down through props, and
 * edits go back up either to the page's copy of the settings or to the save callback. Text fields
 * use those two paths separately, so typing stays a draft until a later save, while one-step
 * choices use a helper that does both. Speech key status is derived here from the session and the
 * chosen provider before it reaches the transcription card.
 */
import { TranscriptionCard } from './transcription-card.js';
import { isLoopbackUrl } from '../../../shared/settings-schema.js';
import type { Settings } from '../../../shared/settings-schema.js';
import type { Permissions } from '../../../shared/bridge-contract.js';
import type { AudioHealth } from '../../../shared/island-state.js';
import type { KeyEdited } from '../settings-app.js';
import { listeningLabel, type Pending } from '../meeting-messages.js';
import type { MeetingSession } from '../use-meeting-session.js';
import { AssistanceCard } from './assistance-card.js';
import { AudioCard } from './audio-card.js';
import { CalendarsCard } from './calendars-card.js';
import { ConnectionCard } from './connection-card.js';
import { PrivacyCard } from './privacy-card.js';
import { ShortcutsCard } from './shortcuts-card.js';
import { TranslationCard } from './translation-card.js';
import './preferences-page.css';

export interface PreferencesPageProps {
  settings: Settings;
  /** Changes the page's copy of the settings without saving. */
  onSettings(update: (settings: Settings) => Settings): void;
  save(patch: Partial<Settings>): Promise<boolean>;
  /**
   * Tells which key fields have been typed in; the transcription card reads it on blur to decide
   * whether a key is sent to save at all.
   */
  keyEdited: KeyEdited;
  onKeyEdited(field: keyof KeyEdited): void;
  session: MeetingSession;
  pending: Pending | null;
  permissions: Permissions | null;
  onPermissions(permissions: Permissions): void;
  onAudioHealth(health: AudioHealth): void;
}

/** Audio, language, connections, assistance, privacy and shortcuts. */
export function PreferencesPage(props: PreferencesPageProps) {
  const { settings, session } = props;
  // Passes a function instead of a finished object, so the patch is merged into the copy the
  // receiver supplies, not into the settings captured by this render. The merge is shallow: {
  // translationLanguage: code } replaces that one field and keeps the others.
  const change = (patch: Partial<Settings>) => props.onSettings((s) => ({ ...s, ...patch }));
  const changeAndSave = (patch: Partial<Settings>) => {
    // Changing the copy first lets a controlled select show the new choice at once, without
    // waiting for the save to finish.
    change(patch);
    void props.save(patch);
  };
  // The session has a single hasSpeechKey flag, so savedKeys credits it to whichever provider is
  // selected: with 'deepgram' chosen and the flag true, deepgramKey is true and realtimeSpeechKey
  // false. A loopback realtime URL also forces realtimeSpeechKey to false, so that field never
  // claims a saved key for a server on this computer.
  return (
    <div className="preferences-page">
      <AudioCard
        listening={listeningLabel(props.pending, session.live, session.captureMode)}
        live={session.live}
        consent={session.consent}
        permissions={props.permissions}
        audioHealth={session.audioHealth}
        onPermissions={props.onPermissions}
        onAudioHealth={props.onAudioHealth}
      />
      <TranslationCard
        code={settings.translationLanguage}
        onChoose={(code) => changeAndSave({ translationLanguage: code })}
      />
      <TranscriptionCard
        settings={settings}
        change={change}
        save={props.save}
        changeAndSave={changeAndSave}
        keyEdited={props.keyEdited}
        onKeyEdited={props.onKeyEdited}
        savedKeys={{
          deepgramKey: settings.speechProvider === 'deepgram' && session.hasSpeechKey,
          realtimeSpeechKey:
            settings.speechProvider === 'openai-realtime' &&
            session.hasSpeechKey &&
            !isLoopbackUrl(settings.realtimeSpeechBaseUrl),
        }}
      />
      <ConnectionCard
        settings={settings}
        change={change}
        save={props.save}
        keyEdited={props.keyEdited}
        onKeyEdited={props.onKeyEdited}
        hasAssemblyKey={session.hasAssemblyKey}
        hasOpenaiKey={session.hasOpenaiKey}
        hasOpenaiHeaders={session.hasOpenaiHeaders}
        secretsEncrypted={session.secretsEncrypted}
        memoryOnlyKeys={session.memoryOnlyKeys}
        lostKeys={session.lostKeys}
        dataDir={session.dataDir}
      />
      <AssistanceCard settings={settings} onFlip={changeAndSave} />
      <CalendarsCard />
      <PrivacyCard value={settings.installationAnalytics} save={props.save} />
      <ShortcutsCard />
    </div>
  );
}
