// One run of the settings store in its own process, as one launch of the app would be: the
// given application-data folder and keychain service, then one action; prints the outcome as JSON.
//   node --import tsx settings-run.ts <appDir> <service> save <name> <key> [<name> <key> ...]
//   node --import tsx settings-run.ts <appDir> <service> status
//   node --import tsx settings-run.ts <appDir> <service> load <name>
import { overrideAppDataDir } from '../../src/store/app-data-dir.js';
import {
  createKeychainSecureStorage,
  setSecureStorage,
} from '../../src/platform/secure-storage.js';
import {
  checkSavedKeys,
  credentialStatus,
  loadProviderSettings,
  saveSettings,
} from '../../src/store/settings.js';
import type { SecretName } from '../../src/shared/settings-schema.js';

const [appDir, service, action, ...rest] = process.argv.slice(2);
const name = rest[0] as SecretName;
overrideAppDataDir(appDir);
setSecureStorage(createKeychainSecureStorage(service));

async function run(): Promise<unknown> {
  switch (action) {
    case 'save': {
      const saves = [];
      for (let i = 0; i + 1 < rest.length; i += 2) {
        const { secretsPersisted, warning } = saveSettings({ [rest[i]!]: rest[i + 1] });
        saves.push({ secretsPersisted, warning });
      }
      return { saves, status: credentialStatus() };
    }
    case 'status':
      await checkSavedKeys({ timeoutMs: 5_000 });
      return credentialStatus();
    case 'load':
      try {
        const settings = await loadProviderSettings({ names: [name] });
        return { key: settings[name] };
      } catch (error) {
        return { error: (error as Error).message };
      }
    default:
      throw new Error(`unknown action ${action}`);
  }
}

console.log(JSON.stringify(await run()));
