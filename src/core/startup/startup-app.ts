/**
 * The core process from launch to exit: the single-instance lock, the "[fatal]" monitor, the
 * ready sequence in its order, the window-loss guard, and quitting on SIGINT and SIGTERM.
 */
import { checkChatConnection } from '../../intelligence/chat-connection-check.js';
import { join } from 'node:path';
import type { AppShell } from '../../platform/app-shell.js';
import { AppLifecycle } from '../../platform/app-lifecycle.js';
import {
  createChromiumDesktop,
  type ChromiumDesktop,
} from '../../platform/chromium/chromium-desktop.js';
import { QUIT_ACCELERATOR } from '../../platform/chromium/chromium-shell.js';
import { closeProxyAgents } from '../../platform/outgoing-proxy.js';
import { describePlatform } from '../../platform/platform-description.js';
import { appDirPath, resourcesDirPath } from '../../platform/resources-dir.js';
import { SingleInstanceLock } from '../../platform/single-instance-lock.js';
import {
  appCacheDirPath,
  appDataDirPath,
  appRuntimeDirPath,
  DATA_FOLDER_NAME,
  overrideAppDataDir,
} from '../../store/app-data-dir.js';
import { CHROMIUM_PROFILE_FOLDER, moveLegacyFolders } from '../../store/legacy-folders.js';
import { dataDirPath } from '../../store/data-store.js';
import { InstallationReport } from '../../store/first-launch.js';
import { loadSettings } from '../../store/settings.js';
import type { BridgeEventName } from '../../shared/bridge-contract.js';
import type { InstallationAnalytics } from '../../shared/settings-schema.js';
import { AppController } from '../controller/app-controller.js';
import { codeIndex } from '../../knowledge/code-index.js';
import { MeetingReminders } from '../controller/calendar/meeting-reminders.js';
import { guardCaptureWindow } from '../windows/capture-window-guard.js';
import { broadcast, isTrustedSender, registerIpc } from '../bridge/bridge.js';
import { Hotkeys, handleIslandEscape } from '../windows/hotkeys.js';
import { removeStaleTempFiles } from '../../store/stale-temp-files.js';
import { makeDataFolderPrivate } from '../../store/private-data-folder.js';
import { runAppCommand } from './app-commands.js';
import { QuitSequence } from './quit.js';
import { controllerDepsFor, type AppTestOverrides } from './startup-overrides.js';
import { createMeetingEntries, type MeetingEntries } from './meeting-entries.js';
import { AppTray, findTrayImage } from '../windows/tray.js';
import { ISLAND_TITLE, SETTINGS_TITLE, WindowManager } from '../windows/windows.js';

/** Chromium's profile lives in the cache folder, never inside the data folder. */
export { CHROMIUM_PROFILE_FOLDER };

/** The parts of the process the app uses (tests pass their own). */
export interface ProcessLike {
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  off(event: string, listener: (...args: unknown[]) => void): unknown;
  exit(code: number): void;
  readonly platform: NodeJS.Platform;
  readonly env: NodeJS.ProcessEnv;
}

export interface AppLogger {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

/**
 * How the app is launched. main.ts passes only `chromiumArgs`; everything else is for in-process
 * tests (see `AppTestOverrides` for the controller's dependencies, the speech server and the
 * helper's folder).
 */
export interface RunAppOptions extends AppTestOverrides {
  proc?: ProcessLike;
  /** The per-user application folder (default: the system location). */
  appDataDir?: string;
  /** The built pages (default: dist/pages of the application folder). */
  pagesDir?: string;
  /** Additional Chromium switches. */
  chromiumArgs?: readonly string[];
  log?: AppLogger;
  /** Replaces the meeting stop used by the quit and the window-loss guard (tests). */
  stopSessionOverride?: (controller: AppController) => Promise<void>;
}

export interface RunningApp {
  controller: AppController;
  windows: WindowManager;
  desktop: ChromiumDesktop;
  hotkeys: Hotkeys;
  tray: AppTray;
  quit: QuitSequence;
  lifecycle: AppLifecycle;
  sessions: MeetingEntries;
  /** Ends everything the app started (tests, after a forced exit). */
  dispose(): Promise<void>;
}

/** The application's folder (the one with package.json). */
export function appRootDir(): string {
  return appDirPath();
}

const consoleLog: AppLogger = {
  info: (...parts) => console.log(...parts),
  warn: (...parts) => console.warn(...parts),
  error: (...parts) => console.error(...parts),
};

/**
 * Launches the app. Resolves with the running app, or null when another instance was running
 * (it has been asked to show its settings window and this process exits with code 0) or when a
 * quit was requested before the windows were open (the process exits with code 0).
 */
export async function runApp(options: RunAppOptions = {}): Promise<RunningApp | null> {
  const proc: ProcessLike = options.proc ?? (process as unknown as ProcessLike);
  const log = options.log ?? consoleLog;
  if (options.appDataDir !== undefined) overrideAppDataDir(options.appDataDir);

  // Launch: one instance per user.
  const appDir = appDataDirPath();
  const locked = await SingleInstanceLock.acquire(appRuntimeDirPath());
  if (!locked.acquired) {
    log.info(
      locked.notified
        ? '[app] zuvo is already running; its settings window was asked to show.'
        : '[app] zuvo is already running.',
    );
    proc.exit(0);
    return null;
  }
  const lock = locked.lock;
  // An earlier version's folders move over before anything reads them.
  try {
    moveLegacyFolders((line) => log.info(line));
  } catch (error) {
    await lock.release();
    throw new Error(
      `zuvo could not move its files to the desktop's folders (${error instanceof Error ? error.message : String(error)}); nothing was lost, and the next start tries again.`,
      { cause: error },
    );
  }
  const fatalMonitor = (error: unknown) => {
    log.error(`[fatal] ${error instanceof Error ? error.message : String(error)}`);
  };
  proc.on('uncaughtExceptionMonitor', fatalMonitor);

  let desktop: ChromiumDesktop;
  try {
    desktop = await createChromiumDesktop({
      profileDir: join(appCacheDirPath(), CHROMIUM_PROFILE_FOLDER),
      pagesDir: options.pagesDir ?? join(appRootDir(), 'dist', 'pages'),
      extraArgs: options.chromiumArgs,
      fixedTitles: { settings: SETTINGS_TITLE, island: ISLAND_TITLE },
      holdOnClose: ['settings', 'island'],
      log: (line) => log.warn(line),
      env: proc.env,
    });
  } catch (error) {
    proc.off('uncaughtExceptionMonitor', fatalMonitor);
    await lock.release();
    throw error;
  }

  // Ready sequence.
  const windows = new WindowManager({
    host: desktop.windows,
    capabilities: desktop.capabilities,
    contentProtection: () => loadSettings().contentProtection,
    log,
  });
  const tray = new AppTray(desktop.tray);
  let sessions: MeetingEntries | null = null;
  let reminders: MeetingReminders | null = null;
  const hotkeys = new Hotkeys({
    shortcuts: desktop.shortcuts,
    isMac: proc.platform === 'darwin',
    islandVisible: () => windows.getIslandWindow()?.isVisible() ?? false,
    // Outside a meeting the island never shows: the shortcut brings the settings window back.
    toggleIsland: () =>
      windows.isMeetingActive()
        ? windows.toggleIslandVisibility()
        : void windows.createSettingsWindow().catch(() => undefined),
    startSession: () => void sessions?.safeStartSession('hotkey').catch(() => undefined),
    stopSession: () => void sessions?.safeStopSession('hotkey'),
    log,
  });
  const appShell: AppShell = {
    createIslandWindow: () => windows.createIslandWindow(),
    createSettingsWindow: () => windows.createSettingsWindow(),
    revealIsland: () => windows.revealIsland(),
    setIslandMeetingActive: (active) => {
      windows.setIslandMeetingActive(active);
      // While a meeting is live the screen stays on and the computer awake.
      void (active ? desktop.sleep.inhibit() : desktop.sleep.release());
      if (active) reminders?.meetingStarted();
    },
    resizeIsland: (mode, displayChanged) => windows.resizeIsland(mode, displayChanged ?? false),
    syncEscapeMinimizeHotkey: (target) => hotkeys.syncEscapeMinimizeHotkey(target),
    rebuildTray: () => tray.rebuildTray(),
    refreshContentProtection: () => windows.refreshContentProtection(),
    broadcast: (event, payload) => broadcast(windows, event as BridgeEventName, payload as never),
    writeClipboardText: (text) => desktop.clipboard.writeText(text),
    showOpenDialog: (request) => desktop.dialogs.showOpenDialog(request),
    showSaveDialog: (request) => desktop.dialogs.showSaveDialog(request),
    getMicrophoneStatus: () => desktop.microphone.status(),
    requestMicrophoneAccess: () => desktop.microphone.request(),
  };

  // Writes that a killed run never finished leave temporary files; none of this run's is under way.
  removeStaleTempFiles(join(appDir, DATA_FOLDER_NAME));
  // Whatever made the files, they are the user's only from now on.
  makeDataFolderPrivate(join(appDir, DATA_FOLDER_NAME));

  // 1. The controller (loads the data, rebuilds the index, saves a meeting left by a crash).
  const ctl = new AppController({
    shell: appShell,
    deps: controllerDepsFor(options),
    desktopCalendars: desktop.calendars,
  });
  const installationReport = new InstallationReport();
  const stopMeeting = () =>
    options.stopSessionOverride ? options.stopSessionOverride(ctl) : ctl.meeting.stopSession();
  sessions = createMeetingEntries({
    controller: {
      startSession: () => ctl.meeting.startSession(),
      stopSession: () => ctl.meeting.stopSession(),
      reportError: (message) => ctl.status.reportError(message),
    },
    showErrorBox: (title, message) => desktop.dialogs.showErrorBox(title, message),
    log,
  });
  const entries = sessions;

  // 2. Dark appearance: Chromium is started with the dark colour scheme and dark native parts.
  // 3. Application menu: Chromium app windows have none; the window's own keys stay as they are.
  // 4. The bridge.
  registerIpc(desktop.channel, {
    controller: ctl,
    windows,
    safeStartSession: (source) => entries.safeStartSession(source),
    safeStopSession: (source) => entries.safeStopSession(source),
    focusIsland: () => windows.focusIsland(),
    openSettings: () => windows.createSettingsWindow(),
    quitApp: () => lifecycle.quit(),
    platform: describePlatform(proc.platform, desktop.capabilities),
    applyAnalyticsConsent: (consent) => installationReport.sync(consent as InstallationAnalytics),
    checkChatConnection: () => checkChatConnection(),
    log,
  });
  const lifecycle = new AppLifecycle(proc);
  desktop.channel.setKeyHandler((sender, accelerator) => {
    if (!isTrustedSender(sender, windows)) return;
    if (accelerator === QUIT_ACCELERATOR) lifecycle.quit();
    else desktop.shortcuts.deliver(accelerator);
  });
  const quit = new QuitSequence({
    markAppQuitting: () => windows.markAppQuitting(),
    hideWindows: () => {
      windows.hideAll();
      // An open picker or error box must not outlive the app.
      desktop.dialogs.closeAll();
    },
    // A document being saved reaches the disk before the quit goes ahead.
    stopSession: () => stopMeeting().finally(() => ctl.documents.settled()),
    requestQuit: () => lifecycle.quit(),
    exit: (code) => lifecycle.exit(code),
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    log,
  });
  lifecycle.onBeforeQuit((request) => quit.beforeQuit(request));
  // The quit goes ahead: Escape and every shortcut first, then the rest of what the app started.
  lifecycle.onWillQuit(async () => {
    hotkeys.willQuit();
    await shutDown();
    quit.disarm();
  });
  lifecycle.watchSignals();
  let shutDownDone: Promise<void> | null = null;
  const shutDown = (): Promise<void> => {
    shutDownDone ??= (async () => {
      hotkeys.willQuit();
      reminders?.dispose();
      ctl.dispose();
      // The code index's thread and the ctags and git processes it started end with the app.
      await codeIndex.stop();
      installationReport.dispose();
      await desktop.dispose();
      await lock.release();
      // Kept proxy connections would hold the process open after the windows are gone.
      closeProxyAgents();
      proc.off('uncaughtExceptionMonitor', fatalMonitor);
    })();
    return shutDownDone;
  };

  // 5. The tray.
  tray.createTray(
    {
      start: () => void entries.safeStartSession('tray').catch(() => undefined),
      stop: () => void entries.safeStopSession('tray'),
      isLive: () => ctl.status.isSessionLive(),
      toggleIsland: () => windows.toggleIslandVisibility(),
      openSettings: () => void windows.createSettingsWindow().catch(() => undefined),
      quit: () => lifecycle.quit(),
    },
    findTrayImage(appRootDir(), options.resourcesDir ?? resourcesDirPath()),
  );
  void desktop.tray.show().then((shown) => {
    if (!shown) {
      log.warn(
        '[tray] Not available on this desktop: no status area (StatusNotifierWatcher) on the ' +
          'session bus. Start, stop and quit from the settings window.',
      );
    }
  });

  // 6. The island lifecycle guard, before the first island window exists.
  windows.setIslandLifecycleGuard((window) =>
    guardCaptureWindow(window, ctl.status, stopMeeting, () => windows.isQuitting()),
  );

  try {
    // 7. The island window, hidden.
    await windows.createIslandWindow();
    log.info('[app] Island window ready');
    // 8. The settings window, shown once its page is ready.
    await windows.createSettingsWindow();
    log.info('[app] Settings window ready');
  } catch (error) {
    await shutDown();
    // A quit requested while the windows were opening ends the app; it is no failure.
    if (windows.isQuitting()) return null;
    throw error;
  }
  log.info(`[app] Data directory: ${dataDirPath()}`);

  // 9. First-launch measurement consent.
  try {
    installationReport.sync(loadSettings().installationAnalytics);
  } catch (error) {
    log.error('[first-launch] consent could not be applied', error);
  }
  // 10. Escape inside the island.
  windows.setIslandEscapeHandler(() => handleIslandEscape(ctl.island.escapeTarget));
  // 11. Shortcuts.
  hotkeys.registerHotkeys(ctl.island.escapeTarget);
  if (!desktop.capabilities.globalShortcuts) {
    log.warn(
      '[hotkey] Global shortcuts are not available on this desktop: Control+Backslash and ' +
        'Control+Shift+Backslash work while a zuvo window has keyboard focus.',
    );
  }
  // 12. Escape ownership follows the island's visibility.
  windows.setIslandVisibilityListener(() =>
    hotkeys.syncEscapeMinimizeHotkey(ctl.island.escapeTarget),
  );
  // 13. The tray menu.
  tray.rebuildTray();

  // A minute before a meeting of the user's calendars, a notification offers to start zuvo.
  reminders = new MeetingReminders({
    clock: ctl.calendar.clock,
    notices: desktop.notices,
    upcoming: (from, to) => ctl.calendar.upcoming(from, to),
    remindersOn: () => ctl.calendar.remindersOn,
    isLive: () => ctl.status.isSessionLive(),
    start: (brief) => {
      ctl.projects.selectMeetingBrief(brief);
      void entries.safeStartSession('calendar').catch(() => undefined);
    },
  });
  reminders.start();

  // A second launch (or re-activation) shows the settings window.
  lock.onSecondInstance(() => {
    if (windows.isQuitting()) return;
    void windows.createSettingsWindow().catch((error: unknown) => {
      log.error('[app] Could not show the settings window:', error);
    });
  });

  // Commands from the command line (`zuvo toggle-island`): the shortcuts' and the tray's actions.
  lock.onCommand(async (line) =>
    JSON.stringify(
      await runAppCommand(line, {
        isLive: () => ctl.status.isSessionLive(),
        toggleIsland: () =>
          windows.isMeetingActive()
            ? windows.toggleIslandVisibility()
            : void windows.createSettingsWindow().catch(() => undefined),
        revealIsland: () => windows.revealIsland(),
        startMeeting: async () => {
          await entries.safeStartSession('ipc');
        },
        stopMeeting: () => entries.safeStopSession('ipc'),
        openAsk: () => {
          ctl.island.setAskOpen(true);
          windows.focusIsland();
        },
        ask: (question) => {
          windows.revealIsland();
          void ctl.insights.safeInsight('ask', question);
        },
        showSettings: async () => {
          await windows.createSettingsWindow();
        },
        quit: () => lifecycle.quit(),
      }),
    ),
  );

  return {
    controller: ctl,
    windows,
    desktop,
    hotkeys,
    tray,
    quit,
    lifecycle,
    sessions: entries,
    dispose: async () => {
      lifecycle.stopWatching();
      await shutDown();
    },
  };
}
