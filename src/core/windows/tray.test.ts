/*
 * Checks the tray menu as plain data, the moments at which the tray object reads the live state,
 * and the order in which image folders are searched. The handlers are recorders that push a word
 * into a shared array, so a test reads that array to learn which action ran and in what order.
 */
import { join } from 'node:path';
import { UnavailableTray } from '../../platform/unavailable-tray.js';
import {
  AppTray,
  TRAY_IMAGE_NAME,
  findTrayImage,
  trayMenuModel,
  type TrayHandlers,
} from './tray.js';

/**
 * `isLive` is passed on as a function, so a test can change the variable behind it after the
 * handlers are built.
 */
function handlersFor(calls: string[], live: () => boolean = () => false): TrayHandlers {
  return {
    start: () => calls.push('start'),
    stop: () => calls.push('stop'),
    isLive: live,
    toggleIsland: () => calls.push('toggle'),
    openSettings: () => calls.push('open'),
    quit: () => calls.push('quit'),
  };
}

describe('trayMenuModel', () => {
  it('shows the live state and offers stop or start', () => {
    const calls: string[] = [];
    const handlers = handlersFor(calls);
    const idle = trayMenuModel(false, handlers);
    expect(idle.map((i) => i.label ?? i.type)).toEqual([
      'Idle',
      'separator',
      'Start session',
      'Toggle island',
      'Open zuvo…',
      'separator',
      'Quit',
    ]);
    expect(idle[0]!.enabled).toBe(false);
    const live = trayMenuModel(true, handlers);
    expect(live[0]!.label).toBe('Listening…');
    // A model keeps the live flag it was built with: entry 2 stops in the live menu and starts in
    // the idle one, though both share the same handlers.
    live[2]!.click!();
    idle[2]!.click!();
    expect(calls).toEqual(['stop', 'start']);
  });
});

describe('AppTray', () => {
  it('reads the live state at each rebuild; a click on the icon opens the settings window', () => {
    const calls: string[] = [];
    let live = false;
    const icon = new UnavailableTray();
    const tray = new AppTray(icon);
    tray.createTray(
      handlersFor(calls, () => live),
      null,
    );
    expect(icon.toolTip).toBe('zuvo');
    expect(icon.menu[0]!.label).toBe('Idle');
    live = true;
    // The menu is a snapshot, so the new state stays unseen until `rebuildTray` asks `isLive`
    // again.
    expect(icon.menu[0]!.label).toBe('Idle');
    tray.rebuildTray();
    expect(icon.menu[0]!.label).toBe('Listening…');
    icon.click();
    expect(calls).toEqual(['open']);
  });
});

describe('findTrayImage', () => {
  it.each<[string, string[], string | null]>([
    ['the application folder first', ['/app/resources', '/installed'], '/app/resources'],
    ['the installed resources last', ['/installed'], '/installed'],
    ['none: the built-in picture', [], null],
  ])('%s', (_name, present, expected) => {
    const found = findTrayImage('/app', '/installed', (path) =>
      present.some((dir) => path === join(dir, TRAY_IMAGE_NAME)),
    );
    expect(found).toBe(expected === null ? null : join(expected, TRAY_IMAGE_NAME));
  });
});
