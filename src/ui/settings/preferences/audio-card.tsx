/*
 * Shows whether the app may hear the meeting, and lets the user ask for the microphone, flip
 * recording consent and probe the system audio. The card holds no state: permissions, audio health
 * and consent come in as props, and fresh readings go up through the two callbacks. Each action
 * awaits the zuvo bridge and then reports on the shared status line, where a failure also lands.
 */
import { Icon } from '../../shared/icons.js';
import type { Permissions } from '../../../shared/bridge-contract.js';
import type { AudioHealth } from '../../../shared/island-state.js';
import { CONSENT_SWITCH_LABEL } from '../../../shared/settings-defaults.js';
import { ToggleSwitch } from '../controls/toggle-switch.js';
import { failureMessage } from '../meeting-messages.js';
import { useSettingsServices } from '../settings-context.js';

export interface AudioCardProps {
  listening: string;
  live: boolean;
  consent: boolean;
  /**
   * Null until the first reading arrives; the microphone mark then shows an ellipsis, and the same
   * goes for audioHealth.
   */
  permissions: Permissions | null;
  audioHealth: AudioHealth | null;
  onPermissions(permissions: Permissions): void;
  onAudioHealth(health: AudioHealth): void;
}

function StatusMark({ text, satisfied }: { text: string; satisfied: boolean }) {
  return (
    <li
      className={satisfied ? 'status-mark status-mark--ok' : 'status-mark'}
      data-satisfied={satisfied}
    >
      <Icon name={satisfied ? 'dot' : 'ring'} className="status-mark__icon" />
      {text}
    </li>
  );
}

/**
 * Meeting, consent, microphone and system-audio state, with the two audio checks and the
 * recording-consent switch.
 */
export function AudioCard(props: AudioCardProps) {
  const { zuvo, setStatus } = useSettingsServices();
  const microphone = props.permissions?.microphone;
  // Unknown permissions count as not granted, so the button stays usable while they load.
  const granted = microphone === 'granted';

  const allowMicrophone = async () => {
    try {
      const ok = await zuvo.requestMicrophone();
      // Read again after the request, so that the mark and the button follow the system's answer.
      // It is not awaited and a failure is dropped, which keeps the status line free for the
      // result of the request.
      zuvo.getPermissions().then(props.onPermissions, () => undefined);
      setStatus(ok ? 'Microphone granted' : 'Microphone denied');
    } catch (error) {
      setStatus(failureMessage(error));
    }
  };

  const flipConsent = async () => {
    try {
      await zuvo.setRecordingConsent(!props.consent);
      // props is the one of the render that was clicked, so this still holds the value from before
      // the flip, even if the parent has rendered anew during the await. Consent true here
      // therefore means it was just withdrawn.
      setStatus(props.consent ? 'Recording consent withdrawn' : 'Recording consent given');
    } catch (error) {
      setStatus(failureMessage(error));
    }
  };

  const checkAudio = async () => {
    try {
      const health = await zuvo.probeAudioHealth();
      // The reading goes to the parent, which feeds the mark and the message line of the card; the
      // status line repeats the message.
      props.onAudioHealth(health);
      setStatus(health.message);
    } catch (error) {
      setStatus(failureMessage(error));
    }
  };

  return (
    <section className="settings-card" aria-labelledby="audio-card-heading">
      <h2 className="settings-card__heading" id="audio-card-heading">
        Audio
      </h2>
      <ul className="status-marks">
        <StatusMark text={props.listening} satisfied={props.live} />
        <StatusMark text={props.consent ? 'Consent on' : 'Consent off'} satisfied={props.consent} />
        <StatusMark text={`Mic: ${microphone ?? '…'}`} satisfied={granted} />
        <StatusMark
          text={`Audio: ${props.audioHealth?.status ?? '…'}`}
          satisfied={props.audioHealth?.status === 'ok'}
        />
      </ul>
      {props.audioHealth ? (
        <p className="settings-card__text">{props.audioHealth.message}</p>
      ) : null}
      <ToggleSwitch
        label={CONSENT_SWITCH_LABEL}
        description="Everyone in the meeting agreed to be recorded. Starting from the shortcut or the tray needs this on; Start meeting here turns it on."
        on={props.consent}
        onToggle={() => void flipConsent()}
      />
      <div className="settings-card__actions">
        <button
          type="button"
          className="zv-chip"
          disabled={granted}
          onClick={() => void allowMicrophone()}
        >
          {granted ? 'Microphone allowed' : 'Allow microphone'}
        </button>
        <button type="button" className="zv-chip" onClick={() => void checkAudio()}>
          Check system audio
        </button>
      </div>
    </section>
  );
}
