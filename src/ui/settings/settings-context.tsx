import { createContext, useContext } from 'react';
import type { PlatformDescription, ZuvoBridge } from '../../shared/bridge-contract.js';

/** What every part of the settings page reaches: the bridge and the status line. */
export interface SettingsServices {
  zuvo: ZuvoBridge;
  /** Replaces the status line's text. */
  setStatus(text: string): void;
  /** The platform the core runs on (null until it has answered). */
  platform: PlatformDescription | null;
}

export const SettingsContext = createContext<SettingsServices | null>(null);

/** The bridge and status line of the settings page. */
export function useSettingsServices(): SettingsServices {
  const services = useContext(SettingsContext);
  if (!services) throw new Error('Settings components need the SettingsApp around them.');
  return services;
}
