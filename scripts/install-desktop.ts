// `npm run install-desktop` adds zuvo to the desktop's application menu for this user;
// `npm run uninstall-desktop` takes it out again.
import { join } from 'node:path';
import { runCommand } from '../src/platform/run-command.js';
import { dataHome, installDesktopEntry, uninstallDesktopEntry } from './desktop-entry.js';

const appRoot = join(import.meta.dirname, '..');
const home = dataHome();
const action = process.argv[2];

if (action === 'install') {
  const { entry, icon } = installDesktopEntry(appRoot, home);
  console.log(`Added ${entry}\n  and ${icon}\nzuvo is in the application menu.`);
} else if (action === 'uninstall') {
  const { entry, icon } = uninstallDesktopEntry(home);
  console.log(`Removed ${entry}\n  and ${icon}`);
} else {
  console.error('usage: install-desktop.ts install|uninstall');
  process.exit(2);
}
// Menus that keep a cache of the entries see the change at once (where the tool is there).
await runCommand('update-desktop-database', ['-q', join(home, 'applications')], {
  timeoutMs: 10_000,
  maxOutputBytes: 64 * 1024,
});
