/*
 * Lists the global shortcuts as label and key cap pairs, with the caps chosen by platform. The
 * texts are built by a plain function that takes a boolean, so they can be produced without
 * rendering; nothing here registers or handles a key press.
 */
import { onMac } from '../platform-words.js';
import { useSettingsServices } from '../settings-context.js';

/** The key caps of the two global shortcuts: Command on a Mac, Control elsewhere. */
export function shortcutKeys(mac: boolean): { label: string; keys: string }[] {
  const modifier = mac ? '⌘' : 'Ctrl';
  const shift = mac ? '⇧' : 'Shift';
  // The doubled backslash is an escape for one: the second entry reads "⌘ ⇧ \" on a Mac and "Ctrl
  // Shift \" elsewhere. Labels also serve as React keys in the card, so they must stay unique.
  return [
    { label: 'Show or hide island', keys: `${modifier} \\` },
    { label: 'Start or stop meeting', keys: `${modifier} ${shift} \\` },
  ];
}

/** The two global shortcuts. */
export function ShortcutsCard() {
  const { platform } = useSettingsServices();
  return (
    <section className="settings-card" aria-labelledby="shortcuts-heading">
      <h2 className="settings-card__heading" id="shortcuts-heading">
        Keyboard shortcuts
      </h2>
      <dl className="shortcuts">
        {shortcutKeys(onMac(platform)).map((shortcut) => (
          <div key={shortcut.label} className="shortcuts__row">
            <dt>{shortcut.label}</dt>
            <dd>
              <kbd className="key-cap">{shortcut.keys}</kbd>
            </dd>
          </div>
        ))}
      </dl>
    </section>
  );
}
