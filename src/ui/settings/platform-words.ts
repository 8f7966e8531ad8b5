import type { PlatformDescription } from '../../shared/bridge-contract.js';

/** The page's texts name the Mac only on macOS; until the core answers they stay neutral. */
export function onMac(platform: PlatformDescription | null): boolean {
  return platform?.os === 'macos';
}

/** "this Mac" on macOS, "this computer" elsewhere. */
export function thisComputer(platform: PlatformDescription | null): string {
  return onMac(platform) ? 'this Mac' : 'this computer';
}
