const SHORTCUTS = [
  { label: 'Show or hide island', keys: '⌘ \\' },
  { label: 'Start or stop meeting', keys: '⌘ ⇧ \\' },
];

/** The two global shortcuts. */
export function ShortcutsCard() {
  return (
    <section className="settings-card" aria-labelledby="shortcuts-heading">
      <h2 className="settings-card__heading" id="shortcuts-heading">
        Keyboard shortcuts
      </h2>
      <dl className="shortcuts">
        {SHORTCUTS.map((shortcut) => (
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
