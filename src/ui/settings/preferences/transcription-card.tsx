/*
 * Lets the user pick the speech service and edit the connection fields that service needs, under a
 * sentence saying where the audio goes. The selected provider drives everything: the sentence, the
 * visible fields, and which key, if any, is edited here. Selects change and save in one step,
 * while text fields change the draft on each keystroke and save on blur. The card holds no state,
 * so each edit must come back through the settings prop to be seen.
 */
import {
  isLoopbackUrl,
  needsPlainHttpConfirmation,
  type SecretName,
  type Settings,
  type SpeechProviderId,
} from '../../../shared/settings-schema.js';
import type { KeyEdited } from '../settings-app.js';

export interface TranscriptionCardProps {
  settings: Settings;
  change(patch: Partial<Settings>): void;
  save(patch: Partial<Settings>): Promise<boolean>;
  changeAndSave(patch: Partial<Settings>): void;
  keyEdited: KeyEdited;
  onKeyEdited(field: keyof KeyEdited): void;
  /** Which of the speech keys are saved. */
  savedKeys: Readonly<Partial<Record<SecretName, boolean>>>;
}

/**
 * Supplies the options of the service select. The ids are what gets stored as speechProvider, so
 * they must match the cases in hearingText; the labels are display text only.
 */
const SERVICES: ReadonlyArray<{ id: SpeechProviderId; label: string }> = [
  { id: 'assemblyai', label: 'AssemblyAI' },
  { id: 'deepgram', label: 'Deepgram' },
  { id: 'openai-realtime', label: 'Realtime transcription server (OpenAI or your own)' },
];

/** The host a realtime base URL names, or the URL as typed when it is none. */
function hostOf(baseUrl: string): string {
  try {
    return new URL(baseUrl.trim()).host;
  } catch {
    // The URL constructor throws on text it cannot parse, which is normal while an address is half
    // typed. Returning the text keeps the sentence rendering: "api.openai.com/v1" without a scheme
    // comes back unchanged.
    return baseUrl.trim();
  }
}

/** Which service hears the meeting, in one sentence. */
export function hearingText(settings: Settings): string {
  switch (settings.speechProvider) {
    case 'assemblyai':
      return settings.assemblyAiRegion === 'eu'
        ? 'AssemblyAI hears the meeting, in the EU (the audio stays there).'
        : 'AssemblyAI hears the meeting, in the US.';
    case 'deepgram':
      return 'Deepgram hears the meeting.';
    case 'openai-realtime': {
      const host = hostOf(settings.realtimeSpeechBaseUrl);
      // Compares the parsed host exactly, so a longer name that merely contains this one, or the
      // same name with an unusual port, falls through to the server sentences below.
      if (host === 'api.openai.com') return 'OpenAI hears the meeting (realtime transcription).';
      return isLoopbackUrl(settings.realtimeSpeechBaseUrl)
        ? `The transcription server on this computer (${host}) hears the meeting: the audio stays here.`
        : `The transcription server at ${host} hears the meeting.`;
    }
    default: {
      // Compiles only while every SpeechProviderId has a case above; adding an id without one
      // makes this assignment a type error.
      const never: never = settings.speechProvider;
      return never;
    }
  }
}

/** The speech service that transcribes meetings, and its connection. */
export function TranscriptionCard(props: TranscriptionCardProps) {
  const { settings } = props;
  const provider = settings.speechProvider;
  // Names the settings field that the key input reads and writes. It is undefined for AssemblyAI,
  // whose key belongs to another card, and the render then shows a hint in place of the input.
  const keyField: 'deepgramKey' | 'realtimeSpeechKey' | undefined =
    provider === 'deepgram'
      ? 'deepgramKey'
      : provider === 'openai-realtime'
        ? 'realtimeSpeechKey'
        : undefined;
  // Only adds the "Optional" hint beside the key input; a key can still be typed and saved for a
  // loopback server.
  const keyOptional =
    provider === 'openai-realtime' && isLoopbackUrl(settings.realtimeSpeechBaseUrl);
  const baseUrl = settings.realtimeSpeechBaseUrl.trim();
  // Region shows only for AssemblyAI; address, confirmation and model only for the realtime
  // service. Ticking the confirmation saves the address together with its trimmed copy, so the
  // consent is stored with the address it is for, and unticking clears it. That box calls save
  // without change, so its tick follows the settings passed in, not the click.
  return (
    <section className="settings-card" aria-labelledby="transcription-heading">
      <h2 className="settings-card__heading" id="transcription-heading">
        Transcription
      </h2>
      <p className="settings-card__text">{hearingText(settings)}</p>
      <label className="settings-field">
        <span className="settings-field__label">Speech service</span>
        <select
          className="settings-input"
          value={provider}
          onChange={(event) =>
            props.changeAndSave({ speechProvider: event.target.value as SpeechProviderId })
          }
        >
          {SERVICES.map((service) => (
            <option key={service.id} value={service.id}>
              {service.label}
            </option>
          ))}
        </select>
      </label>
      {provider === 'assemblyai' ? (
        <label className="settings-field">
          <span className="settings-field__label">Region</span>
          <select
            className="settings-input"
            value={settings.assemblyAiRegion}
            onChange={(event) =>
              props.changeAndSave({
                assemblyAiRegion: event.target.value === 'eu' ? 'eu' : 'us',
              })
            }
          >
            <option value="us">US</option>
            <option value="eu">EU (data stays in the EU)</option>
          </select>
        </label>
      ) : null}
      {provider === 'openai-realtime' ? (
        <>
          <label className="settings-field">
            <span className="settings-field__label">Server base URL</span>
            <input
              className="settings-input"
              type="url"
              spellCheck={false}
              value={settings.realtimeSpeechBaseUrl}
              onChange={(event) => props.change({ realtimeSpeechBaseUrl: event.target.value })}
              onBlur={() =>
                void props.save({ realtimeSpeechBaseUrl: settings.realtimeSpeechBaseUrl })
              }
            />
          </label>
          {needsPlainHttpConfirmation(baseUrl) ? (
            <label className="settings-check">
              <input
                type="checkbox"
                checked={settings.realtimeSpeechPlainHttpConfirmed === baseUrl}
                onChange={(event) =>
                  void props.save({
                    realtimeSpeechBaseUrl: settings.realtimeSpeechBaseUrl,
                    realtimeSpeechPlainHttpConfirmed: event.target.checked ? baseUrl : '',
                  })
                }
              />
              <span>
                Use this server over plain HTTP
                <span className="settings-field__hint">
                  Traffic to this server is not encrypted: others on your network can hear the
                  meeting's audio and read its key.
                </span>
              </span>
            </label>
          ) : null}
          <label className="settings-field">
            <span className="settings-field__label">Transcription model</span>
            <input
              className="settings-input"
              spellCheck={false}
              maxLength={200}
              value={settings.realtimeSpeechModel}
              onChange={(event) => props.change({ realtimeSpeechModel: event.target.value })}
              onBlur={() => void props.save({ realtimeSpeechModel: settings.realtimeSpeechModel })}
            />
          </label>
        </>
      ) : null}
      {keyField ? (
        <label className="settings-field">
          <span className="settings-field__label">
            {provider === 'deepgram' ? 'Deepgram key' : 'Server key'}
          </span>
          {keyOptional ? (
            <span className="settings-field__hint">Optional for a server on this computer</span>
          ) : null}
          <input
            className="settings-input"
            type="password"
            autoComplete="new-password"
            autoCorrect="off"
            autoCapitalize="off"
            spellCheck={false}
            maxLength={4_096}
            placeholder={
              props.savedKeys[keyField] ? 'Saved — enter a replacement' : 'Enter API key'
            }
            value={settings[keyField]}
            onChange={(event) => {
              // Marks the field as edited while typing, since the blur handler saves nothing for a
              // field without this mark.
              props.onKeyEdited(keyField);
              props.change({ [keyField]: event.target.value });
            }}
            onBlur={() => {
              // Merely tabbing through the field must not write to the stored key, so an untouched
              // field is skipped. Once edited, whatever the draft holds is sent, even when it has
              // been emptied.
              if (props.keyEdited[keyField]) void props.save({ [keyField]: settings[keyField] });
            }}
          />
        </label>
      ) : (
        <p className="settings-card__hint">The AssemblyAI key is entered under AI connection.</p>
      )}
    </section>
  );
}
