import type { Settings } from '../../../shared/settings-schema.js';
import { ToggleSwitch } from '../controls/toggle-switch.js';
import { useSettingsServices } from '../settings-context.js';

type SwitchField =
  'contentProtection' | 'autoInsights' | 'verifyQuestionsAgainstCode' | 'recapAfterMeeting';

/** The switch of the recap after each meeting; the first steps of a new library name it. */
export const RECAP_SWITCH_LABEL = 'Write a recap after each meeting';

/** What each switch does, said plainly, including what it sends to the AI connection. */
export const ASSISTANCE_SWITCHES: { field: SwitchField; label: string; description: string }[] = [
  {
    field: 'contentProtection',
    label: 'Hide island from screen capture',
    description: 'Keep your assistance private when sharing your screen.',
  },
  {
    field: 'autoInsights',
    label: 'Answer questions automatically',
    description:
      'When the other side asks a question, an answer from your project appears on the island by itself. Off: answers come only when you ask.',
  },
  {
    field: 'verifyQuestionsAgainstCode',
    label: 'Check discussion against project evidence',
    description:
      'In the quiet between questions, new discussion is checked against your project every 45 seconds and a supported correction or concern is shown. Needs automatic answers on; questions are always answered first.',
  },
  {
    field: 'recapAfterMeeting',
    label: RECAP_SWITCH_LABEL,
    description:
      'When a meeting ends, its transcript is sent to your AI connection to write the topic, decisions and action items. Off: write one from the meeting library when you want it.',
  },
];

/** Said instead of the capture switch's description where the desktop cannot do it. */
export const NO_CAPTURE_PROTECTION_TEXT = 'This desktop cannot hide windows from screen capture.';

/** What the assistant does on its own while a meeting runs. */
export function AssistanceCard(props: {
  settings: Settings;
  onFlip(patch: Partial<Settings>): void;
}) {
  const { platform } = useSettingsServices();
  // Where the island cannot be hidden from capture, the switch is off and cannot be turned on;
  // the stored choice is kept for a desktop that can.
  const unsupported = platform !== null && !platform.contentProtection;
  return (
    <section className="settings-card" aria-labelledby="assistance-heading">
      <h2 className="settings-card__heading" id="assistance-heading">
        During meetings
      </h2>
      {ASSISTANCE_SWITCHES.map(({ field, label, description }) => {
        const impossible = unsupported && field === 'contentProtection';
        return (
          <ToggleSwitch
            key={field}
            label={label}
            description={impossible ? NO_CAPTURE_PROTECTION_TEXT : description}
            on={!impossible && props.settings[field]}
            disabled={impossible}
            onToggle={() => props.onFlip({ [field]: !props.settings[field] })}
          />
        );
      })}
      <p className="settings-card__hint">
        Automatic answers and the background check send the conversation to your AI connection; with
        both off, nothing of it is sent until you ask.
      </p>
    </section>
  );
}
