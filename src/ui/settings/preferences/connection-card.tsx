/*
 * Edits the provider keys, the chat endpoint, its model and extra headers, and can test the
 * connection. Typing goes to the parent through change, and leaving a field sends it through save;
 * only the test's progress and result are local state. The secret fields are saved only when
 * keyEdited marks them, while the address and the model are saved whenever they lose focus.
 * Placeholders and the hint at the bottom tell where a secret stands, because a saved one is not
 * shown in its field.
 */
import { useState } from 'react';
import type { PlatformDescription } from '../../../shared/bridge-contract.js';
import type { ChatConnectionReport } from '../../../shared/records.js';
import {
  isLocalChatServer,
  MAX_REQUEST_HEADERS_CHARS,
  needsPlainHttpConfirmation,
  type SecretName,
  type Settings,
} from '../../../shared/settings-schema.js';
import { thisComputer } from '../platform-words.js';
import type { KeyEdited } from '../settings-app.js';
import { useSettingsServices } from '../settings-context.js';

export interface ConnectionCardProps {
  settings: Settings;
  /**
   * Called on each keystroke with the draft value; save is the one called on leaving a field.
   */
  change(patch: Partial<Settings>): void;
  save(patch: Partial<Settings>): Promise<boolean>;
  /**
   * Tells for each secret field whether the user typed in it. onKeyEdited sets the mark; resetting
   * it after a save is the parent's part.
   */
  keyEdited: KeyEdited;
  onKeyEdited(field: keyof KeyEdited): void;
  hasAssemblyKey: boolean;
  hasOpenaiKey: boolean;
  hasOpenaiHeaders: boolean;
  secretsEncrypted: boolean;
  /**
   * Secrets held in memory until the app quits. They can be listed here while the matching has…
   * flag is true, so they are tested before it.
   */
  memoryOnlyKeys: readonly SecretName[];
  /**
   * Secrets that were stored but can no longer be decrypted and have to be entered again.
   */
  lostKeys: readonly SecretName[];
  dataDir: string;
}

/** Longest provider key and model name the settings accept (UTF-16 code units). */
const KEY_MAX_CHARS = 4_096;
const MODEL_MAX_CHARS = 200;

/**
 * The field names serve three ways: as keys of the settings patch, of keyEdited and of the saved
 * map in ConnectionCard. The as const keeps them literal types, so these lookups are checked.
 */
const KEY_FIELDS = [
  { field: 'assemblyAiKey', label: 'AssemblyAI', hint: 'Transcription' },
  { field: 'openaiKey', label: 'OpenAI', hint: 'Insights' },
] as const;

/**
 * The order decides: lost, then memory only, then saved. A key with saved true that is also in
 * memoryOnlyKeys reads "Kept until zuvo quits — not saved", since plain "Saved" would promise that
 * it survives a restart.
 */
function keyPlaceholder(
  field: SecretName,
  saved: boolean,
  props: Pick<ConnectionCardProps, 'memoryOnlyKeys' | 'lostKeys'>,
): string {
  if (props.lostKeys.includes(field)) return 'Can no longer be unlocked — enter it again';
  if (props.memoryOnlyKeys.includes(field)) return 'Kept until zuvo quits — not saved';
  return saved ? 'Saved — enter a replacement' : 'Enter API key';
}

/** What the card says about where the keys are kept. */
function keysHint(props: ConnectionCardProps, platform: PlatformDescription | null): string {
  // One key held only in memory is enough for this text, whatever secretsEncrypted says.
  if (props.memoryOnlyKeys.length > 0) {
    return 'No keychain is available on this computer: keys you enter are kept in memory only, until zuvo quits.';
  }
  if (props.secretsEncrypted) return `Credentials are encrypted on ${thisComputer(platform)}.`;
  // Also what shows before the session status is known, when both flags are still false.
  if (!props.hasAssemblyKey && !props.hasOpenaiKey) return 'No keys are saved yet.';
  return 'Encrypted credentials have not been saved.';
}

/** The provider keys, the chat-model endpoint and where the data lives. */
export function ConnectionCard(props: ConnectionCardProps) {
  const { settings } = props;
  const { platform, zuvo } = useSettingsServices();
  const [testing, setTesting] = useState(false);
  const [report, setReport] = useState<ChatConnectionReport | null>(null);
  const [testError, setTestError] = useState('');
  // Passes no values to the check, so what is typed in the fields plays no part here unless it has
  // been saved. Leaving a field for the button triggers that field's save first.
  const testConnection = async (): Promise<void> => {
    setTesting(true);
    // Only the old error is cleared; the previous report stays visible until the new one replaces
    // it, so the list does not vanish during a test.
    setTestError('');
    try {
      // A server that fails some checks still gives a report, with ok false on those lines. Only a
      // rejected call ends up in the catch.
      setReport(await zuvo.checkChatConnection());
    } catch (error) {
      // Drops the earlier report, so that old check marks do not stand below a new error.
      setReport(null);
      setTestError(error instanceof Error ? error.message : String(error));
    } finally {
      setTesting(false);
    }
  };
  const saved = { assemblyAiKey: props.hasAssemblyKey, openaiKey: props.hasOpenaiKey };
  // Trimmed, because the two checks below and the confirmation compare this exact text. The value
  // comes from the draft, so the hint and the checkbox react while the address is being typed,
  // before any save.
  const baseUrl = settings.openaiBaseUrl.trim();
  const keyOptional = isLocalChatServer(baseUrl);
  const plainHttp = needsPlainHttpConfirmation(baseUrl);
  // A lost value is tested first, so that it asks for the headers again even if they also count as
  // present.
  const headersPlaceholder = props.lostKeys.includes('openaiHeaders')
    ? 'Can no longer be unlocked — enter them again'
    : props.hasOpenaiHeaders
      ? 'Saved — enter replacements'
      : 'Name: value, one per line';
  return (
    <section className="settings-card" aria-labelledby="connection-heading">
      <h2 className="settings-card__heading" id="connection-heading">
        AI connection
      </h2>
      <p className="settings-card__text">
        Your keys connect live transcription and meeting assistance.
      </p>
      {KEY_FIELDS.map(({ field, label, hint }) => (
        <div key={field} className="settings-field">
          <label className="settings-field__label" htmlFor={`key-${field}`}>
            {label}
          </label>
          <span className="settings-field__hint" id={`key-${field}-hint`}>
            {field === 'openaiKey' && keyOptional
              ? `${hint} · optional for a server on this computer or your network`
              : hint}
          </span>
          <input
            id={`key-${field}`}
            className="settings-input"
            type="password"
            aria-describedby={`key-${field}-hint`}
            autoComplete="new-password"
            autoCorrect="off"
            autoCapitalize="off"
            spellCheck={false}
            maxLength={KEY_MAX_CHARS}
            placeholder={keyPlaceholder(field, saved[field], props)}
            value={settings[field]}
            onChange={(event) => {
              // Must accompany each change: without the mark, leaving the field would not save the
              // new key.
              props.onKeyEdited(field);
              props.change({ [field]: event.target.value });
            }}
            onBlur={() => {
              // An untouched field is empty even when a key is stored, so saving it on every blur
              // would send an empty string in place of that key.
              if (props.keyEdited[field]) void props.save({ [field]: settings[field] });
            }}
          />
        </div>
      ))}
      <details className="settings-disclosure">
        <summary>Advanced connection settings</summary>
        <label className="settings-field">
          <span className="settings-field__label">API base URL</span>
          <input
            className="settings-input"
            type="url"
            spellCheck={false}
            value={settings.openaiBaseUrl}
            onChange={(event) => props.change({ openaiBaseUrl: event.target.value })}
            onBlur={() => void props.save({ openaiBaseUrl: settings.openaiBaseUrl })}
          />
        </label>
        {plainHttp ? (
          <label className="settings-check">
            <input
              type="checkbox"
              checked={settings.openaiPlainHttpConfirmed === baseUrl}
              onChange={(event) =>
                void props.save({
                  openaiBaseUrl: settings.openaiBaseUrl,
                  openaiPlainHttpConfirmed: event.target.checked ? baseUrl : '',
                })
              }
            />
            <span>
              Use this server over plain HTTP
              <span className="settings-field__hint">
                Traffic to this server is not encrypted: others on your network can read your
                questions and the project text sent with them.
              </span>
            </span>
          </label>
        ) : null}
        <label className="settings-field">
          <span className="settings-field__label">Model</span>
          <input
            className="settings-input"
            spellCheck={false}
            maxLength={MODEL_MAX_CHARS}
            value={settings.openaiModel}
            onChange={(event) => props.change({ openaiModel: event.target.value })}
            onBlur={() => void props.save({ openaiModel: settings.openaiModel })}
          />
        </label>
        <label className="settings-field">
          <span className="settings-field__label">Extra request headers</span>
          <span className="settings-field__hint">
            Sent with every chat request (for example a gateway&apos;s key); kept encrypted like the
            keys.
          </span>
          <textarea
            className="settings-input settings-input--secret"
            rows={2}
            autoComplete="off"
            autoCorrect="off"
            autoCapitalize="off"
            spellCheck={false}
            maxLength={MAX_REQUEST_HEADERS_CHARS}
            placeholder={headersPlaceholder}
            value={settings.openaiHeaders}
            onChange={(event) => {
              // Same rule as for the keys: the mark set here is what lets the blur handler below
              // save.
              props.onKeyEdited('openaiHeaders');
              props.change({ openaiHeaders: event.target.value });
            }}
            onBlur={() => {
              // The empty box says nothing about what is stored, so passing through it with the
              // Tab key must not send its text.
              if (props.keyEdited.openaiHeaders) {
                void props.save({ openaiHeaders: settings.openaiHeaders });
              }
            }}
          />
        </label>
      </details>
      <div className="connection-test">
        <button
          type="button"
          className="zv-chip"
          disabled={testing}
          onClick={() => void testConnection()}
        >
          {testing ? 'Testing…' : 'Test connection'}
        </button>
        <div role="status" aria-live="polite">
          {testError ? <p className="settings-card__hint">{testError}</p> : null}
          {report ? (
            <ul className="connection-test__checks" aria-label="Connection test">
              {report.checks.map((check) => (
                <li
                  key={check.label}
                  className={`connection-test__check${check.ok ? ' connection-test__check--ok' : ''}`}
                >
                  <span aria-hidden="true">{check.ok ? '✓' : '✕'}</span> {check.label}: {check.text}
                </li>
              ))}
            </ul>
          ) : null}
        </div>
      </div>
      <p className="settings-card__hint">{keysHint(props, platform)}</p>
      <p className="settings-card__hint">Local data: {props.dataDir || 'Loading…'}</p>
    </section>
  );
}
