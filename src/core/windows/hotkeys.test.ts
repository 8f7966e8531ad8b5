/*
 * Checks the Escape rule on its own, then `Hotkeys` on top of a `WindowShortcuts` instance whose
 * `deliver` plays the key press. What a shortcut does lands in one of two logs: `calls` holds what
 * reached the controller, `actions` what reached the injected island and session functions. Tests
 * change the island state or its visibility in place and then sync again, because the Escape
 * registration is only reconsidered at a sync.
 */
import { WindowShortcuts } from '../../platform/window-shortcuts.js';
import type { EscapeTarget } from '../../platform/app-shell.js';
import { defaultIsland, type IslandState } from '../../shared/island-state.js';
import { Hotkeys, handleIslandEscape, shortcutAccelerators } from './hotkeys.js';

/**
 * The controller methods only log their call and leave `state` as it was, so a test that needs the
 * island minimised afterwards must set that itself.
 */
function target(island: Partial<IslandState>, live = true) {
  const state = { ...defaultIsland(), ...island };
  const calls: string[] = [];
  const controller: EscapeTarget = {
    isSessionLive: () => live,
    getIslandState: () => state,
    setAskOpen: (open) => calls.push(`setAskOpen:${open}`),
    minimizeIsland: () => calls.push('minimize'),
    expandIsland: () => calls.push('expand'),
  };
  return { controller, calls, state };
}

describe('handleIslandEscape', () => {
  // In the first row the island is expanded as well, yet the ask box comes first: one Escape
  // closes the box and does not also minimise.
  it.each<[Partial<IslandState>, string[]]>([
    [{ askOpen: true, minimized: false, mode: 'ask' }, ['setAskOpen:false']],
    [{ minimized: false, mode: 'insight' }, ['minimize']],
    [{ minimized: true }, []],
  ])('%j → %j', (island, expected) => {
    const { controller, calls } = target(island);
    handleIslandEscape(controller);
    expect(calls).toEqual(expected);
  });
});

describe('Hotkeys', () => {
  function setup(visible = true) {
    const shortcuts = new WindowShortcuts(['Control+Backslash', 'Control+Shift+Backslash']);
    const actions: string[] = [];
    const warnings: unknown[][] = [];
    let islandVisible = visible;
    const hotkeys = new Hotkeys({
      shortcuts,
      isMac: false,
      // Reads the variable at call time, so `setVisible` takes effect at the next check without
      // building a new `Hotkeys`.
      islandVisible: () => islandVisible,
      toggleIsland: () => actions.push('toggle'),
      startSession: () => actions.push('start'),
      stopSession: () => actions.push('stop'),
      log: { warn: (...parts) => warnings.push(parts), info: () => undefined },
    });
    return {
      shortcuts,
      hotkeys,
      actions,
      warnings,
      setVisible: (v: boolean) => (islandVisible = v),
    };
  }

  it('registers Control+Backslash and Control+Shift+Backslash outside macOS', () => {
    expect(shortcutAccelerators(false)).toEqual({
      toggle: 'Control+Backslash',
      startStop: 'Control+Shift+Backslash',
    });
    expect(shortcutAccelerators(true).toggle).toBe('Command+Backslash');
    const { shortcuts, hotkeys, actions } = setup();
    // Without a live session the second shortcut starts one, and the first goes to the plain
    // toggle.
    const idle = target({ minimized: true }, false);
    hotkeys.registerHotkeys(idle.controller);
    shortcuts.deliver('Control+Backslash');
    shortcuts.deliver('Control+Shift+Backslash');
    expect(actions).toEqual(['toggle', 'start']);
  });

  // The columns after the island state are its visibility, the expected controller calls and the
  // expected injected actions. Expanding needs a live session, a minimised island, a preview and a
  // visible window together; the later rows each break one of these and fall back to the toggle.
  it.each<[string, Partial<IslandState>, boolean, string[], string[]]>([
    ['a preview card on screen', { minimized: true, preview: true }, true, ['expand'], []],
    ['the strip', { minimized: true }, true, [], ['toggle']],
    ['a hidden island with a preview', { minimized: true, preview: true }, false, [], ['toggle']],
    ['the expanded island', { minimized: false }, true, [], ['toggle']],
  ])('the island shortcut on %s', (_case, island, visible, calls, actions) => {
    const { shortcuts, hotkeys, actions: done } = setup(visible);
    const live = target(island);
    hotkeys.registerHotkeys(live.controller);
    shortcuts.deliver('Control+Backslash');
    expect(live.calls).toEqual(calls);
    expect(done).toEqual(actions);
  });

  it('owns Escape only while the expanded island is visible during a meeting', () => {
    const { shortcuts, hotkeys, setVisible } = setup();
    const expanded = target({ minimized: false, mode: 'insight' });
    hotkeys.syncEscapeMinimizeHotkey(expanded.controller);
    expect(shortcuts.isRegistered('Escape')).toBe(true);
    shortcuts.deliver('Escape');
    expect(expanded.calls).toEqual(['minimize']);

    // The logged minimise did not alter the state, so it is set by hand; the sync then gives
    // Escape back.
    expanded.state.minimized = true;
    hotkeys.syncEscapeMinimizeHotkey(expanded.controller);
    expect(shortcuts.isRegistered('Escape')).toBe(false);

    expanded.state.minimized = false;
    // Escape is already released here, so this case and the next check that a sync does not take
    // it again: first for a hidden island, then for a visible one without a meeting.
    setVisible(false);
    hotkeys.syncEscapeMinimizeHotkey(expanded.controller);
    expect(shortcuts.isRegistered('Escape')).toBe(false);

    const notLive = target({ minimized: false }, false);
    setVisible(true);
    hotkeys.syncEscapeMinimizeHotkey(notLive.controller);
    expect(shortcuts.isRegistered('Escape')).toBe(false);
  });

  it('logs a refused Escape registration and tries again at the next sync', () => {
    const { shortcuts, hotkeys, warnings } = setup();
    // Taken directly on the shared registry, so the registration made by `Hotkeys` is refused.
    shortcuts.register('Escape', () => undefined); // someone else holds it
    const expanded = target({ minimized: false });
    hotkeys.syncEscapeMinimizeHotkey(expanded.controller);
    expect(warnings).toEqual([['[hotkey] Escape minimize could not be registered']]);
    shortcuts.unregister('Escape');
    // Nothing about the island changed; the retry happens because a refused registration leaves
    // the flag false.
    hotkeys.syncEscapeMinimizeHotkey(expanded.controller);
    expect(hotkeys.escapeIsRegistered).toBe(true);
  });

  it('unregisters Escape and every shortcut when the quit goes ahead', () => {
    const { shortcuts, hotkeys } = setup();
    const expanded = target({ minimized: false });
    // Registering ends with an Escape sync, and this target is live, expanded and visible, so all
    // three keys are held before the quit.
    hotkeys.registerHotkeys(expanded.controller);
    hotkeys.willQuit();
    for (const key of ['Escape', 'Control+Backslash', 'Control+Shift+Backslash']) {
      expect(shortcuts.isRegistered(key)).toBe(false);
    }
  });
});
