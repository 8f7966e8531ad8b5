/*
 * Shows one switch for the installation analytics setting and saves the opposite value when it is
 * flipped. The switch position comes from the stored value in props, while the only local state is
 * whether a save is running, which locks the switch. A flip therefore goes from the switch to the
 * save callback, and the new position arrives later through props.
 */
import { useState } from 'react';
import type { Settings } from '../../../shared/settings-schema.js';
import { ToggleSwitch } from '../controls/toggle-switch.js';
import { onMac } from '../platform-words.js';
import { useSettingsServices } from '../settings-context.js';

/** The description, naming the Mac's architecture on macOS and the processor's elsewhere. */
const description = (mac: boolean) =>
  `Help count people who open zuvo. Sends a random installation ID, app version and ${mac ? 'Mac' : 'processor'} architecture once. The server stores a protected ID hash and receipt time for up to 365 days, with up to 7 additional days in backups. No meeting, project, account or hardware identifiers. A temporary hash of your network address limits abuse and is removed during hourly cleanup, within two hours. Turning this off stops pending reports; it does not remove a count already received.`;

/** The first-launch signal; it shows what is stored, so it moves only once the save returns. */
export function PrivacyCard(props: {
  value: Settings['installationAnalytics'];
  save(patch: Partial<Settings>): Promise<boolean>;
}) {
  const [saving, setSaving] = useState(false);
  const { platform } = useSettingsServices();
  // Any value other than 'on' shows as off, and the next flip from there saves 'on'.
  const on = props.value === 'on';
  const flip = async () => {
    // Set before the await so that the switch is disabled while the save runs; a second click
    // would otherwise compute the same target from the old value.
    setSaving(true);
    try {
      await props.save({ installationAnalytics: on ? 'off' : 'on' });
    } finally {
      // Runs in finally so the switch is usable again even when the save rejects.
      setSaving(false);
    }
  };
  return (
    <section className="settings-card" aria-labelledby="privacy-heading">
      <h2 className="settings-card__heading" id="privacy-heading">
        Privacy
      </h2>
      <ToggleSwitch
        label="Share a first-launch signal"
        description={description(onMac(platform))}
        on={on}
        disabled={saving}
        onToggle={() => void flip()}
      />
    </section>
  );
}
