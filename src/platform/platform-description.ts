import type { PlatformDescription } from '../shared/bridge-contract.js';

/** The platform as the pages word it: macOS keeps the Mac's words, every other system its own. */
export function describePlatform(
  os: NodeJS.Platform,
  capabilities: { contentProtection: boolean },
): PlatformDescription {
  return {
    os: isMacOS(os) ? 'macos' : 'linux',
    contentProtection: capabilities.contentProtection,
  };
}

/** True on macOS, where texts keep the Mac's own words (Keychain, the macOS prompt). */
export function isMacOS(os: NodeJS.Platform = process.platform): boolean {
  return os === 'darwin';
}
