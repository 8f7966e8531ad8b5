/**
 * The app's own Chromium profile keeps no credentials: before every launch its Preferences file
 * turns the password manager, credential sign-in and every kind of autofill off, and whatever an
 * earlier run let Chromium store there (saved passwords, autofill entries) is removed. Chromium
 * keeps such data under a fixed fallback key on desktops without a keyring, so a provider key that
 * landed there would be readable by anyone; the app's own encrypted storage is the only place
 * for keys.
 */
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../atomic-write.js';

/** The profile Chromium uses inside its user-data folder. */
export const PROFILE_NAME = 'Default';

/** Preferences forced on every launch (merged into the file Chromium keeps). */
export const PROFILE_PREFERENCES = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: {
    password_manager_enabled: false,
    password_manager_leak_detection: false,
  },
  password_manager: {
    autosignin_new: false,
  },
  autofill: {
    enabled: false,
    profile_enabled: false,
    credit_card_enabled: false,
    payment_methods_enabled: false,
  },
  payments: {
    can_make_payment_enabled: false,
  },
  // Nothing of the browser talks to the outside: no sign-in, no Safe Browsing lookups, no
  // probes of public resolvers after a failed load (the first window's page fails once, before
  // request interception exists), no prediction or prefetching, no spelling service.
  signin: {
    allowed: false,
    allowed_on_next_startup: false,
  },
  safebrowsing: {
    enabled: false,
    enhanced: false,
    scout_reporting_enabled: false,
  },
  alternate_error_pages: {
    enabled: false,
  },
  search: {
    suggest_enabled: false,
  },
  net: {
    network_prediction_options: 2,
  },
  dns_prefetching: {
    enabled: false,
  },
  spellcheck: {
    use_spelling_service: false,
  },
  translate: {
    enabled: false,
  },
  url_keyed_anonymized_data_collection: {
    enabled: false,
  },
} as const;

/**
 * Files where Chromium keeps saved logins and typed form values; removed before launch (an
 * earlier version of the app let Chromium save keys there).
 */
export const CREDENTIAL_FILES = [
  'Login Data',
  'Login Data-journal',
  'Login Data For Account',
  'Login Data For Account-journal',
  'Web Data',
  'Web Data-journal',
] as const;

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

function isObject(value: unknown): value is Record<string, Json> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `base` with every leaf of `forced` written over it (objects merged, other values replaced). */
export function mergePreferences(
  base: unknown,
  forced: Record<string, unknown>,
): Record<string, Json> {
  const out: Record<string, Json> = isObject(base) ? { ...base } : {};
  for (const [key, value] of Object.entries(forced)) {
    out[key] = isObject(value) ? mergePreferences(out[key], value) : (value as Json);
  }
  return out;
}

function readPreferences(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    // Missing or damaged: Chromium starts from its defaults, with ours on top.
    return {};
  }
}

/**
 * Writes the forced preferences into the profile's Preferences file (keeping everything else
 * Chromium stored) and removes the stored credential files. Call before Chromium starts.
 */
export function prepareProfile(userDataDir: string): void {
  const profileDir = join(userDataDir, PROFILE_NAME);
  mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  const path = join(profileDir, 'Preferences');
  const merged = mergePreferences(readPreferences(path), PROFILE_PREFERENCES);
  writeFileAtomic(path, JSON.stringify(merged));
  for (const name of CREDENTIAL_FILES) rmSync(join(profileDir, name), { force: true });
}
