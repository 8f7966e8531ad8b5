/**
 * The script Chromium runs in every frame before any page script: it defines the bridge object
 * `zuvo` with exactly the members of the contract, refuses new windows and navigation away from
 * the page, takes Escape in the island before the page sees it, hands the window shortcuts to the
 * core, reports drags of the island's drag handle, offers a text-editing menu in place of the
 * browser's own context menu, and keeps fixed window titles.
 */

/** Names of the functions Chromium exposes to pages; every call reports its frame to the core. */
export const BINDING_NAMES = {
  invoke: '__zuvoInvoke',
  frame: '__zuvoFrame',
  key: '__zuvoKey',
  screen: '__zuvoScreen',
  drag: '__zuvoDrag',
} as const;

/** Labels of the text-editing menu, in its order; one item needs a command of its own. */
export const EDIT_MENU_ITEMS = [
  { command: 'undo', label: 'Undo', editable: true, selection: false },
  { command: 'redo', label: 'Redo', editable: true, selection: false },
  { command: 'cut', label: 'Cut', editable: true, selection: true },
  { command: 'copy', label: 'Copy', editable: false, selection: true },
  { command: 'paste', label: 'Paste', editable: true, selection: false },
  { command: 'selectAll', label: 'Select all', editable: false, selection: false },
] as const;

/**
 * Everything here is fixed into the script when its source is built. The page paths are compared
 * with location.pathname by exact equality, so they carry no host or query, and a trailing slash
 * counts. A shortcut must be spelled as the script's chord function builds it: Control, Command,
 * Alt, Shift in that order, then the key, joined by plus signs. Control+Shift+K can match,
 * Shift+Control+K cannot. With maxArgumentDepth 2 the argument list [[1]] passes, while [[[1]]] is
 * refused because its innermost array sits at depth 2, counted from 0 for the list.
 */
export interface InitScriptConfig {
  /**
   * Each name becomes a bridge method that passes its name and argument list to the invoke binding
   * and returns a promise. A reply with ok true resolves to its parsed json, or to undefined when
   * json is not a string; other replies reject with an Error carrying the reply's message and
   * name. An operation also needs an entry in tooDeepMessages, or a refusal for depth has an empty
   * message. Names must differ from sendMicPcm and from the event names: those members are
   * assigned later on the same object and would replace the operation.
   */
  requestOps: readonly string[];
  /**
   * A subset of requestOps, not an addition to it: the script loops over requestOps and only looks
   * names up here, so an operation listed here alone gets no method. Such a method returns
   * undefined instead of a promise and swallows every rejection, so the page learns nothing of a
   * failed call, nor of arguments refused for their depth. An operation whose result or failure
   * the page has to handle therefore must stay out of this list. The call itself takes the same
   * path, with the same depth check, as a request that is awaited.
   */
  oneWayOps: readonly string[];
  /**
   * Each name gets a listener set and a bridge method that subscribes a function and returns its
   * unsubscribe function. A listener is wrapped in an entry object of its own, so the same
   * function subscribed twice is called twice, and each unsubscribe removes just its own
   * subscription. Delivery walks a copy of the set, so a listener may unsubscribe while an event
   * is being delivered, and one that throws is logged without keeping the others from running. An
   * event whose name is absent from this list is dropped silently by the dispatch function.
   */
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
  /**
   * Deepest nesting of the argument list the bridge passes on (the list itself is one level);
   * deeper lists are refused here, before they reach the channel's recursive serializer.
   */
  maxArgumentDepth: number;
  /** Operation -> the failure of a call whose arguments are nested deeper. */
  tooDeepMessages: Record<string, string>;
}

/** The source of the init script. Values are embedded as JSON, never as code. */
export function bridgeInitScript(config: InitScriptConfig): string {
  // JSON text is also a valid JavaScript expression, so it can stand directly after "const config
  // =" in the script. Quotes and backslashes in values arrive escaped, and text inserted through a
  // placeholder is not scanned again, so a backtick in a title stays an ordinary character. The
  // result is a snapshot: changing the config object afterwards does not alter a source already
  // built. JSON.stringify drops properties that are undefined, so each field has to be present;
  // without eventNames, for example, the script would throw at its first loop and the page would
  // get no bridge.
  const json = JSON.stringify(config);
  // The script finds the exposed functions under these names, so they must be installed on the
  // window before it runs; without the invoke function it stops at once. It keeps its own
  // references first and hides the names only after the bridge is defined, since a hidden name
  // reads as undefined for good. The frame function takes microphone bytes as base64 text, the key
  // function takes Escape, Reload or a shortcut's chord, and the drag function takes a phase with
  // the pointer's screen coordinates. Microphone bytes are turned into text 32,768 at a time,
  // because one call can take only so many arguments.
  const b = JSON.stringify(BINDING_NAMES);
  // Order matters in this source. What precedes the window.top test runs in subframes too: bridge,
  // refused windows, navigation and drops. Closing, menu, keys, dragging and titles belong to the
  // top frame. The reload-key listener is registered before the shortcut listener, so stopping
  // immediate propagation keeps F5 from reaching the latter. Moves are sent once per animation
  // frame with the latest position, and the end phase cancels a pending one so that no move
  // follows it. The title observer writes only when the text differs, otherwise its own change
  // would trigger it endlessly. Backslashes are doubled here: four yield an escaped one in the
  // script.
  return `(() => {
  'use strict';
  const config = ${json};
  const names = ${b};
  const invokeBinding = window[names.invoke];
  const frameBinding = window[names.frame];
  const keyBinding = window[names.key];
  const screenBinding = window[names.screen];
  const dragBinding = window[names.drag];
  const editItems = ${JSON.stringify(EDIT_MENU_ITEMS)};
  if (typeof invokeBinding !== 'function') return;
  const hide = (name) => {
    try { Object.defineProperty(window, name, { value: undefined, writable: false, configurable: false, enumerable: false }); } catch (e) {}
  };

  const listeners = new Map();
  for (const name of config.eventNames) listeners.set(name, new Set());
  // Iterative, so that no nesting exhausts the page's stack; each object is looked at once.
  const tooDeep = (value) => {
    const seen = new Set();
    const pending = [[value, 0]];
    while (pending.length > 0) {
      const [item, depth] = pending.pop();
      if (typeof item !== 'object' || item === null || seen.has(item)) continue;
      if (depth >= config.maxArgumentDepth) return true;
      seen.add(item);
      for (const child of Object.values(item)) pending.push([child, depth + 1]);
    }
    return false;
  };
  const call = (op, args) =>
    tooDeep(args) ? Promise.reject(new Error(config.tooDeepMessages[op])) :
    invokeBinding(op, args).then((reply) => {
      if (reply && reply.ok === true) return typeof reply.json === 'string' ? JSON.parse(reply.json) : undefined;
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
  // Navigation away from the page is refused; a reload of the same page is not (nor is it
  // taken for a close below).
  let reloading = false;
  if (window.navigation && typeof window.navigation.addEventListener === 'function') {
    window.navigation.addEventListener('navigate', (event) => {
      if (event.navigationType === 'reload') {
        reloading = true;
        return;
      }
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
      if (reloading) return;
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

  // The browser's own context menu (Reload, Save as, Print, View source, Inspect) is never
  // offered. Text fields and selected text get a menu of text editing only.
  let closeMenu = null;
  const editableOf = (node) => {
    const element = node instanceof Element ? node : node && node.parentElement;
    if (!element) return null;
    const field = element.closest('input, textarea, [contenteditable=""], [contenteditable="true"]');
    if (!field) return null;
    if (field instanceof HTMLInputElement &&
        !['text', 'search', 'url', 'email', 'password', 'tel', 'number', ''].includes(field.type)) return null;
    if ((field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) && field.disabled) return null;
    return field;
  };
  const selectedText = (field) => {
    if (field && (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement)) {
      try { return field.value.slice(field.selectionStart || 0, field.selectionEnd || 0); } catch (e) { return ''; }
    }
    const selection = window.getSelection();
    return selection ? selection.toString() : '';
  };
  const showEditMenu = (event) => {
    if (closeMenu) closeMenu();
    const field = editableOf(event.target);
    const hasSelection = selectedText(field) !== '';
    const readOnly = field && (field.readOnly === true);
    const items = field
      ? editItems.filter((item) => !(item.editable && readOnly))
      : editItems.filter((item) => item.command === 'copy' && hasSelection);
    if (items.length === 0) return;
    const host = document.createElement('div');
    host.setAttribute('data-zuvo-edit-menu', '');
    const shadow = host.attachShadow({ mode: 'closed' });
    const style = document.createElement('style');
    style.textContent = ':host{all:initial}' +
      '.menu{position:fixed;z-index:2147483647;min-width:150px;padding:4px;border-radius:8px;background:#1d2230;color:#e8ebf2;' +
      'border:1px solid #343b4d;box-shadow:0 8px 24px rgba(0,0,0,.45);font:13px system-ui,sans-serif}' +
      'button{display:block;width:100%;padding:6px 10px;border:0;border-radius:5px;background:none;color:inherit;font:inherit;text-align:left;cursor:default}' +
      'button:hover:not(:disabled),button:focus-visible{background:#2f3750;outline:none}button:disabled{color:#6b7388}';
    const menu = document.createElement('div');
    menu.className = 'menu';
    menu.setAttribute('role', 'menu');
    for (const item of items) {
      const button = document.createElement('button');
      button.type = 'button';
      button.textContent = item.label;
      button.setAttribute('role', 'menuitem');
      button.dataset.command = item.command;
      if (item.selection && !hasSelection) button.disabled = true;
      button.addEventListener('mousedown', (e) => e.preventDefault());
      button.addEventListener('click', () => {
        const command = item.command;
        if (closeMenu) closeMenu();
        if (field && document.activeElement !== field) field.focus();
        if (command === 'paste') {
          navigator.clipboard.readText().then((text) => { if (text) document.execCommand('insertText', false, text); }).catch(() => {});
        } else if (command === 'selectAll' && field && typeof field.select === 'function') {
          field.select();
        } else {
          document.execCommand(command);
        }
      });
      menu.append(button);
    }
    shadow.append(style, menu);
    document.documentElement.append(host);
    const width = menu.offsetWidth, height = menu.offsetHeight;
    menu.style.left = Math.max(0, Math.min(event.clientX, window.innerWidth - width)) + 'px';
    menu.style.top = Math.max(0, Math.min(event.clientY, window.innerHeight - height)) + 'px';
    const onDown = (e) => { if (!e.composedPath().includes(host)) closeMenu && closeMenu(); };
    const onKey = (e) => {
      if (e.key === 'Escape') { e.preventDefault(); e.stopImmediatePropagation(); closeMenu && closeMenu(); }
    };
    const onAway = () => closeMenu && closeMenu();
    window.addEventListener('mousedown', onDown, true);
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('blur', onAway);
    window.addEventListener('resize', onAway);
    window.addEventListener('scroll', onAway, true);
    closeMenu = () => {
      closeMenu = null;
      host.remove();
      window.removeEventListener('mousedown', onDown, true);
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('blur', onAway);
      window.removeEventListener('resize', onAway);
      window.removeEventListener('scroll', onAway, true);
    };
  };
  window.addEventListener('contextmenu', (event) => {
    event.preventDefault();
    showEditMenu(event);
  }, true);

  const chord = (event) => {
    const parts = [];
    if (event.ctrlKey) parts.push('Control');
    if (event.metaKey) parts.push('Command');
    if (event.altKey) parts.push('Alt');
    if (event.shiftKey) parts.push('Shift');
    const letter = /^Key([A-Z])$/.exec(event.code || '');
    const key = event.code === 'Backslash' || event.key === '\\\\' || event.key === '|' ? 'Backslash'
      : event.key === 'Escape' || event.keyCode === 27 ? 'Escape'
      : letter ? letter[1]
      : event.key.length === 1 ? event.key.toUpperCase() : event.key;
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

  // Dragging the island's handle: the page reports the pointer's screen position and the core
  // moves the window (app windows ignore drag regions), at most once a frame.
  if (location.pathname === config.islandPath && typeof dragBinding === 'function') {
    let dragging = null;
    let frame = 0;
    let latest = null;
    const send = (phase, event) => { dragBinding(phase, event.screenX, event.screenY).catch(() => {}); };
    window.addEventListener('pointerdown', (event) => {
      if (event.button !== 0 || !event.isPrimary || !(event.target instanceof Element)) return;
      const region = event.target.closest('[data-drag-region]');
      if (!region || event.target.closest('button, input, textarea, select, a, [role="button"]')) return;
      dragging = event.pointerId;
      try { region.setPointerCapture(event.pointerId); } catch (e) {}
      send('start', event);
    }, true);
    window.addEventListener('pointermove', (event) => {
      if (event.pointerId !== dragging) return;
      latest = event;
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        if (dragging !== null && latest) send('move', latest);
      });
    }, true);
    const end = (event) => {
      if (event.pointerId !== dragging) return;
      dragging = null;
      if (frame) cancelAnimationFrame(frame);
      frame = 0;
      send('end', event);
    };
    window.addEventListener('pointerup', end, true);
    window.addEventListener('pointercancel', end, true);
  }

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
