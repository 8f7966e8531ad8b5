import type { Settings } from '../../../shared/settings-schema.js';
import { ToggleSwitch } from '../controls/toggle-switch.js';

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

/** What the assistant does on its own while a meeting runs. */
export function AssistanceCard(props: {
  settings: Settings;
  onFlip(patch: Partial<Settings>): void;
}) {
  return (
    <section className="settings-card" aria-labelledby="assistance-heading">
      <h2 className="settings-card__heading" id="assistance-heading">
        During meetings
      </h2>
      {SWITCHES.map(({ field, label, description }) => (
        <ToggleSwitch
          key={field}
          label={label}
          description={description}
          on={props.settings[field]}
          onToggle={() => props.onFlip({ [field]: !props.settings[field] })}
        />
      ))}
      <p className="settings-card__hint">
        Background checks need both automatic options enabled and use your AI connection.
      </p>
    </section>
  );
}
