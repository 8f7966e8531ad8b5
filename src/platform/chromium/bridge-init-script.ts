/**
 * The script Chromium runs in every frame before any page script: it defines the bridge object
 * `zuvo` with exactly the members of the contract, refuses new windows and navigation away from
 * the page, takes Escape in the island before the page sees it, hands the window shortcuts to the
 * core, and keeps fixed window titles.
 */

/** Names of the functions Chromium exposes to pages; every call reports its frame to the core. */
export const BINDING_NAMES = {
  invoke: '__zuvoInvoke',
  frame: '__zuvoFrame',
  key: '__zuvoKey',
  screen: '__zuvoScreen',
} as const;

export interface InitScriptConfig {
  requestOps: readonly string[];
  oneWayOps: readonly string[];
  eventNames: readonly string[];
  /** Name of the hidden function through which the core delivers events. */
  dispatchName: string;
  /** Path of the island page (Escape is taken there). */
  islandPath: string;
  /** Page path -> the window title kept whatever the page sets. */
  fixedTitles: Record<string, string>;
  /** Key chords handed to the core from any page, e.g. "Control+Backslash". */
  windowShortcuts: readonly string[];
  /** Page paths whose window the user's close only asks the core about. */
  holdOnClosePaths: readonly string[];
}

/** The source of the init script. Values are embedded as JSON, never as code. */
export function bridgeInitScript(config: InitScriptConfig): string {
  const json = JSON.stringify(config);
  const b = JSON.stringify(BINDING_NAMES);
  return `(() => {
  'use strict';
  const config = ${json};
  const names = ${b};
  const invokeBinding = window[names.invoke];
  const frameBinding = window[names.frame];
  const keyBinding = window[names.key];
  const screenBinding = window[names.screen];
  if (typeof invokeBinding !== 'function') return;
  const hide = (name) => {
    try { Object.defineProperty(window, name, { value: undefined, writable: false, configurable: false, enumerable: false }); } catch (e) {}
  };

  const listeners = new Map();
  for (const name of config.eventNames) listeners.set(name, new Set());
  const call = (op, args) =>
    invokeBinding(op, args).then((reply) => {
      if (reply && reply.ok === true) return reply.value;
      const error = new Error(reply && typeof reply.message === 'string' ? reply.message : 'Request failed');
      if (reply && typeof reply.name === 'string' && reply.name !== 'Error') error.name = reply.name;
      throw error;
    });

  const bridge = Object.create(null);
  for (const op of config.requestOps) {
    if (config.oneWayOps.includes(op)) {
      bridge[op] = (...args) => { call(op, args).catch(() => {}); };
    } else {
      bridge[op] = (...args) => call(op, args);
    }
  }
  bridge.sendMicPcm = (frame) => {
    let bytes;
    if (frame instanceof ArrayBuffer) bytes = new Uint8Array(frame);
    else if (ArrayBuffer.isView(frame)) bytes = new Uint8Array(frame.buffer, frame.byteOffset, frame.byteLength);
    else return;
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) {
      text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    }
    frameBinding(btoa(text)).catch(() => {});
  };
  for (const name of config.eventNames) {
    bridge[name] = (listener) => {
      if (typeof listener !== 'function') throw new TypeError(name + ' needs a function');
      const entry = { listener };
      listeners.get(name).add(entry);
      return () => { listeners.get(name).delete(entry); };
    };
  }
  Object.freeze(bridge);
  Object.defineProperty(window, 'zuvo', { value: bridge, writable: false, configurable: false, enumerable: true });
  Object.defineProperty(window, config.dispatchName, {
    value: (name, payload) => {
      const set = listeners.get(name);
      if (!set) return;
      for (const entry of [...set]) {
        try { entry.listener(payload); } catch (error) { console.error(error); }
      }
    },
    writable: false, configurable: false, enumerable: false,
  });
  for (const name of Object.values(names)) hide(name);

  // New windows are refused: only the core opens windows.
  try { Object.defineProperty(window, 'open', { value: () => null, writable: false, configurable: false }); } catch (e) {}
  // Navigation away from the page is refused; a reload of the same page is not.
  if (window.navigation && typeof window.navigation.addEventListener === 'function') {
    window.navigation.addEventListener('navigate', (event) => {
      if (event.navigationType === 'reload') return;
      let same = false;
      try {
        const to = new URL(event.destination.url);
        same = to.origin === location.origin && to.pathname === location.pathname && to.search === location.search;
      } catch (e) {}
      if (same && event.hashChange) return;
      if (event.cancelable) event.preventDefault();
    });
  }

  // A file dropped on a window would otherwise replace the page with the file.
  window.addEventListener('dragover', (event) => event.preventDefault());
  window.addEventListener('drop', (event) => event.preventDefault());

  if (window.top !== window) return;

  // Closing this window asks first; the core answers by hiding it (the core itself closes
  // windows without asking).
  if (config.holdOnClosePaths.includes(location.pathname)) {
    window.addEventListener('beforeunload', (event) => {
      event.preventDefault();
      event.returnValue = '';
    });
    // The close question cannot tell a reload or a history step from a close: such a key is
    // announced first, so that the question it raises keeps the window (and its page) as is.
    window.addEventListener('keydown', (event) => {
      const key = (event.key || '').toLowerCase();
      const history = event.altKey && (key === 'arrowleft' || key === 'arrowright');
      if (key === 'f5' || key === 'browserback' || key === 'browserforward' || history ||
          ((event.ctrlKey || event.metaKey) && key === 'r')) {
        event.preventDefault();
        event.stopImmediatePropagation();
        keyBinding('Reload').catch(() => {});
      }
    }, true);
  }

  const chord = (event) => {
    const parts = [];
    if (event.ctrlKey) parts.push('Control');
    if (event.metaKey) parts.push('Command');
    if (event.altKey) parts.push('Alt');
    if (event.shiftKey) parts.push('Shift');
    const key = event.code === 'Backslash' || event.key === '\\\\' || event.key === '|' ? 'Backslash'
      : event.key === 'Escape' || event.keyCode === 27 ? 'Escape' : event.key;
    parts.push(key);
    return parts.join('+');
  };
  window.addEventListener('keydown', (event) => {
    const accelerator = chord(event);
    if (accelerator === 'Escape' && location.pathname === config.islandPath) {
      event.preventDefault();
      event.stopImmediatePropagation();
      keyBinding('Escape').catch(() => {});
      return;
    }
    if (config.windowShortcuts.includes(accelerator)) {
      event.preventDefault();
      event.stopImmediatePropagation();
      keyBinding(accelerator).catch(() => {});
    }
  }, true);

  const reportScreen = () => {
    screenBinding({
      width: screen.width, height: screen.height,
      availLeft: screen.availLeft || 0, availTop: screen.availTop || 0,
      availWidth: screen.availWidth, availHeight: screen.availHeight,
    }).catch(() => {});
  };
  if (typeof screen.addEventListener === 'function') screen.addEventListener('change', reportScreen);

  const fixedTitle = config.fixedTitles[location.pathname];
  if (typeof fixedTitle === 'string') {
    const titleDescriptor = Object.getOwnPropertyDescriptor(Document.prototype, 'title');
    Object.defineProperty(document, 'title', {
      get: () => fixedTitle,
      set: () => {},
      configurable: false,
    });
    const keep = () => {
      const element = document.querySelector('title');
      if (element && element.textContent !== fixedTitle) element.textContent = fixedTitle;
      else if (!element && titleDescriptor && titleDescriptor.set && document.head) titleDescriptor.set.call(document, fixedTitle);
    };
    new MutationObserver(keep).observe(document, { subtree: true, childList: true, characterData: true });
    document.addEventListener('DOMContentLoaded', keep);
  }
})();`;
}
