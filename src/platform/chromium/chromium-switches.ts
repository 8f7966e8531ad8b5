/**
 * The system Chromium's command line for the desktop shell (beside what Playwright passes).
 */
import type { Rect } from '../desktop-shell.js';
import { OFFSCREEN_POSITION } from './chromium-window.js';

/** The window class (and instance name) of every zuvo window. */
export const WINDOW_CLASS = 'zuvo';

/** What decides the browser's command line. */
export interface SwitchOptions {
  /** The first window's page. */
  appUrl: string;
  /** The first window's bounds. */
  bounds: Rect;
  /** Chromium draws on X11 (directly or through XWayland). */
  x11: boolean;
  /** Chromium keeps its sandbox (everyone but root). */
  sandbox: boolean;
  extraArgs?: readonly string[];
}

/**
 * Chromium features turned off. Services that talk to the outside or serve no app window:
 * translation, casting, optimisation hints and their models, autofill's server, media controls.
 * Processes that cost memory and serve nothing here: the spare renderer kept ready for the next
 * navigation (the app navigates twice, once per window), and the audio service's own process
 * (it runs in the browser process, which captures the microphone for the island page).
 */
export const DISABLED_FEATURES = [
  'Translate',
  'MediaRouter',
  'DialMediaRouteProvider',
  'GlobalMediaControls',
  'OptimizationHints',
  'OptimizationHintsFetching',
  'OptimizationGuideModelDownloading',
  'OptimizationTargetPrediction',
  'AutofillServerCommunication',
  'CertificateTransparencyComponentUpdater',
  'SpareRendererForSitePerProcess',
  'AudioServiceOutOfProcess',
] as const;
/**
 * Chromium features turned on: the network service inside the browser process (the pages'
 * requests never leave it: the shell answers them). The other two are Playwright's own, kept
 * because this list replaces the one Playwright passes: its page screenshots, and no account
 * requests at start.
 */
export const ENABLED_FEATURES = [
  'NetworkServiceInProcess2',
  'CDPScreenshotNewSurface',
  'SkipListAccountsWithoutGaiaCookies',
] as const;

/**
 * Every host name Chromium would look up fails inside the browser: nothing of the app is
 * served from the network, and the system's resolver never hears of a name.
 */
export const HOST_RESOLVER_RULES = 'MAP * ~NOTFOUND';

const FEATURE_SWITCHES = ['--disable-features=', '--enable-features='] as const;

/**
 * The browser's command line (beside what Playwright passes). Chromium honours only the last
 * --disable-features and --enable-features it is given, and Playwright passes its own first:
 * every feature of the shell and of the extra switches goes into one list of each, last.
 */
export function chromiumSwitches(options: SwitchOptions): string[] {
  const features: Record<(typeof FEATURE_SWITCHES)[number], Set<string>> = {
    '--disable-features=': new Set<string>(DISABLED_FEATURES),
    '--enable-features=': new Set<string>(ENABLED_FEATURES),
  };
  const extra: string[] = [];
  for (const arg of options.extraArgs ?? []) {
    const prefix = FEATURE_SWITCHES.find((p) => arg.startsWith(p));
    if (!prefix) {
      extra.push(arg);
      continue;
    }
    for (const name of arg.slice(prefix.length).split(',')) {
      if (name) features[prefix].add(name);
    }
  }
  const args = [
    `--app=${options.appUrl}`,
    `--window-position=${OFFSCREEN_POSITION.x},${OFFSCREEN_POSITION.y}`,
    `--window-size=${Math.max(options.bounds.width, 200)},${Math.max(options.bounds.height, 100)}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-translate',
    '--disable-client-side-phishing-detection',
    '--disable-domain-reliability',
    '--no-pings',
    // No name leaves the browser: every page is the app's own, answered by request interception
    // before any lookup, and the app's origin is requested once before interception exists (it
    // must fail there, not at the system's resolver). Chromium's background services ask for
    // Google's hosts; they fail here too, and their own switches keep most of them from asking.
    `--host-resolver-rules=${HOST_RESOLVER_RULES}`,
    '--disable-breakpad',
    '--metrics-recording-only',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-field-trial-config',
    '--no-service-autorun',
    '--safebrowsing-disable-auto-update',
    // The pages draw little: software drawing in the browser process costs no GPU process (and
    // no GPU driver inside the browser); nothing of the app needs WebGL.
    '--disable-gpu',
    '--in-process-gpu',
    // No crash-reporting handler processes: nothing would upload their reports.
    '--disable-crashpad-for-testing',
    '--hide-crash-restore-bubble',
    '--deny-permission-prompts',
    '--force-dark-mode',
    '--disable-session-crashed-bubble',
    `--class=${WINDOW_CLASS}`,
    ...extra,
  ];
  if (options.x11) args.push('--ozone-platform=x11');
  // As root Chromium refuses to start with its sandbox; without it, --test-type hides the
  // "unsupported command-line flag" bar. Every other user keeps the sandbox.
  if (!options.sandbox) args.push('--test-type');
  for (const prefix of FEATURE_SWITCHES) {
    if (features[prefix].size > 0) args.push(prefix + [...features[prefix]].join(','));
  }
  return args;
}
