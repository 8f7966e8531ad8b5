/** The key caps of the two global shortcuts: Command on a Mac, Control elsewhere. */
export function shortcutKeys(mac: boolean): { label: string; keys: string }[] {
  const modifier = mac ? '⌘' : 'Ctrl';
  const shift = mac ? '⇧' : 'Shift';
  return [
    { label: 'Show or hide island', keys: `${modifier} \\` },
    { label: 'Start or stop meeting', keys: `${modifier} ${shift} \\` },
  ];
}

function onMac(): boolean {
  return typeof navigator !== 'undefined' && /Mac/i.test(navigator.platform);
}

/** The two global shortcuts. */
export function ShortcutsCard() {
  return (
    <section className="settings-card" aria-labelledby="shortcuts-heading">
      <h2 className="settings-card__heading" id="shortcuts-heading">
        Keyboard shortcuts
      </h2>
      <dl className="shortcuts">
        {shortcutKeys(onMac()).map((shortcut) => (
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
