import type { Settings } from '../../../shared/settings-schema.js';
import { ToggleSwitch } from '../controls/toggle-switch.js';
import { useSettingsServices } from '../settings-context.js';

type SwitchField = 'contentProtection' | 'autoInsights' | 'verifyQuestionsAgainstCode';

const SWITCHES: { field: SwitchField; label: string; description: string }[] = [
  {
    field: 'contentProtection',
    label: 'Hide island from screen capture',
    description: 'Keep your assistance private when sharing your screen.',
  },
  {
    field: 'autoInsights',
    label: 'Automatic insights',
    description: 'Show useful points as the conversation develops.',
  },
  {
    field: 'verifyQuestionsAgainstCode',
    label: 'Check discussion against project evidence',
    description: 'Look for supported corrections and concerns every 45 seconds.',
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
      {SWITCHES.map(({ field, label, description }) => {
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
        Background checks need both automatic options enabled and use your AI connection.
      </p>
    </section>
  );
}
