/**
 * The desktop shell on Linux: the system Chromium driven over its DevTools pipe with
 * playwright-core (no debugging port). Pages are served from the app's own built files by request
 * interception at a private https origin, so nothing listens on the network and nothing outside
 * is reached. Every window is a chrome-less app window.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { chromium, type BrowserContext, type Page, type Route } from 'playwright-core';
import {
  BRIDGE_EVENT_NAMES,
  BRIDGE_ONE_WAY_OPS,
  BRIDGE_REQUEST_OPS,
  MAX_ARGUMENT_DEPTH,
  tooDeepArgumentsMessage,
  MIC_FRAME_MAX_BYTES,
} from '../../shared/bridge-contract.js';
import type {
  Display,
  FrameHandler,
  KeyHandler,
  PageChannel,
  PageKind,
  PageSender,
  Rect,
  RequestHandler,
  WindowHost,
  WindowOptions,
} from '../desktop-shell.js';
import type { WindowSystem } from '../window-system.js';
import { BINDING_NAMES, bridgeInitScript } from './bridge-init-script.js';
import { ChromiumWindow, OFFSCREEN_POSITION } from './chromium-window.js';
import { chromiumSwitches } from './chromium-switches.js';
import { findChromium } from './find-chromium.js';
import { DisplayTracker } from './display-tracker.js';
import { decodeMicFrame } from './mic-frame-codec.js';
import { prepareProfile } from './profile-preferences.js';
import {
  APP_ORIGIN,
  CONTENT_SECURITY_POLICY,
  PAGE_PATHS,
  PageFiles,
  pageKindOfPath,
} from './page-files.js';

/** Who called a binding: the page and the frame. */
type BindingSource = Parameters<Parameters<BrowserContext['exposeBinding']>[1]>[0];

/**
 * Key chords the pages hand to the core: what reaches a focused zuvo window when the desktop
 * cannot take a chord from every application (see WindowShortcuts).
 */
export const WINDOW_SHORTCUTS = ['Control+Backslash', 'Control+Shift+Backslash'] as const;
/**
 * The Quit item's keyboard equivalent: app windows have no application menu, so the pages hand
 * this chord to the core too.
 */
export const QUIT_ACCELERATOR = 'Control+Q';
export { WINDOW_CLASS } from './chromium-switches.js';
/** How long the shell waits for a new window's page to appear. */
const WINDOW_OPEN_TIMEOUT_MS = 15_000;
/** How long closing the browser may take before it is abandoned. */
const CLOSE_TIMEOUT_MS = 5_000;

/** A window was asked of a shell that has ended (the app is quitting). */
export class ShellEndedError extends Error {
  override name = 'ShellEndedError';
  constructor() {
    super('The desktop shell has ended.');
  }
}

export interface ChromiumShellOptions {
  /** Chromium's profile folder (kept outside the data folder). */
  profileDir: string;
  /** The built pages (dist/pages). */
  pagesDir: string;
  executablePath?: string;
  /** Additional Chromium switches (a fake microphone in tests). */
  extraArgs?: readonly string[];
  /** Window titles kept whatever the page sets. */
  fixedTitles?: Partial<Record<PageKind, string>>;
  /** Pages whose window a user's close only asks about (the core hides it instead). */
  holdOnClose?: readonly PageKind[];
  log?: (line: string) => void;
  env?: NodeJS.ProcessEnv;
  /** The desktop's window system (X11), or null where the shell cannot reach one. */
  windowSystem?: WindowSystem | null;
}

export class ChromiumShell implements WindowHost, PageChannel {
  private context: BrowserContext | null = null;
  private readonly windows = new Map<Page, ChromiumWindow>();
  private readonly pendingOpens = new Map<string, number>();
  /** New pages the core opened itself, until they are registered as windows. */
  private readonly claimed = new WeakSet<Page>();
  private readonly displays = new DisplayTracker();
  private requestHandler: RequestHandler = async () => {
    throw new Error('The core is not ready yet.');
  };
  private frameHandler: FrameHandler = () => undefined;
  private keyHandler: KeyHandler = () => undefined;
  private readonly dispatchName = `__zuvoEvent_${randomUUID().replaceAll('-', '')}`;
  private readonly pages: PageFiles;
  private readonly executablePath: string;
  private readonly log: (line: string) => void;
  private opening: Promise<unknown> = Promise.resolve();
  /** The island's drag steps, delivered in the order the page sent them. */
  private dragSteps: Promise<void> = Promise.resolve();
  /** The window being created now, if any: its page may call before it is registered. */
  private inFlight: Promise<unknown> | null = null;
  private disposed = false;

  constructor(private readonly options: ChromiumShellOptions) {
    this.pages = PageFiles.load(options.pagesDir);
    this.executablePath = options.executablePath ?? findChromium(options.env);
    this.log = options.log ?? ((line) => console.log(line));
  }

  // --- PageChannel -----------------------------------------------------------------------------

  setRequestHandler(handler: RequestHandler): void {
    this.requestHandler = handler;
  }

  setFrameHandler(handler: FrameHandler): void {
    this.frameHandler = handler;
  }

  setKeyHandler(handler: KeyHandler): void {
    this.keyHandler = handler;
  }

  // --- WindowHost ------------------------------------------------------------------------------

  getDisplays(): Display[] {
    return this.displays.all();
  }

  getPrimaryDisplay(): Display {
    return this.displays.primary();
  }

  onDisplaysChanged(listener: () => void): () => void {
    return this.displays.onChanged(listener);
  }

  createWindow(options: WindowOptions): Promise<ChromiumWindow> {
    // One window at a time: each new page is matched to the open that asked for it.
    const next = this.opening.then(() => this.openWindow(options));
    this.opening = next.catch(() => undefined);
    const settled = next.then(
      () => undefined,
      () => undefined,
    );
    this.inFlight = settled;
    void settled.then(() => {
      if (this.inFlight === settled) this.inFlight = null;
    });
    return next;
  }

  /** Every live window (tests look at their pages). */
  liveWindows(): ChromiumWindow[] {
    return [...this.windows.values()].filter((w) => !w.isDestroyed());
  }

  /**
   * Runs an expression in a zuvo window's page (the settings window when it is there), in a
   * world the page's scripts cannot touch; resolves with its value, or undefined with no window.
   */
  async evaluateInWindow(expression: string): Promise<unknown> {
    const windows = this.liveWindows();
    const window = windows.find((w) => w.kind === 'settings') ?? windows[0];
    if (!window) return undefined;
    return this.evaluateIsolated(window.page, expression);
  }

  /** Puts text on the system clipboard through Chromium (which owns the X selection). */
  async writeClipboardText(text: string): Promise<void> {
    const window = this.liveWindows()[0];
    if (!window) throw new Error('The clipboard is not available while no zuvo window is open.');
    const expression = `(() => {
      const area = document.createElement('textarea');
      area.value = ${JSON.stringify(text)};
      area.setAttribute('readonly', '');
      area.style.position = 'fixed';
      area.style.opacity = '0';
      (document.body || document.documentElement).append(area);
      area.select();
      const ok = document.execCommand('copy');
      area.remove();
      return ok;
    })()`;
    const ok = await this.evaluateIsolated(window.page, expression);
    if (ok !== true) throw new Error('Could not copy to the clipboard.');
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    const context = this.context;
    this.context = null;
    if (!context) return;
    await Promise.race([
      context.close().catch(() => undefined),
      new Promise((resolve) => setTimeout(resolve, CLOSE_TIMEOUT_MS).unref()),
    ]);
    for (const window of this.windows.values()) window.markClosed();
    this.windows.clear();
  }

  // --- internals -------------------------------------------------------------------------------

  private async openWindow(options: WindowOptions): Promise<ChromiumWindow> {
    if (this.disposed) throw new ShellEndedError();
    const path = PAGE_PATHS[options.kind];
    let page: Page;
    if (!this.context) {
      const context = await this.launch(path, options.bounds);
      page = context.pages()[0] ?? (await context.waitForEvent('page'));
    } else {
      page = await this.openPopup(path);
    }
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    const title = options.fixedTitle ?? (options.kind === 'island' ? 'zuvo island' : 'zuvo');
    const window = new ChromiumWindow(
      options.kind,
      page,
      cdp,
      windowId,
      options.bounds,
      this.dispatchName,
      this.log,
    );
    this.windows.set(page, window);
    page.on('close', () => this.windows.delete(page));
    page.on('dialog', (dialog) => {
      // Pages have no dialogs of their own; the one that comes is the close question of a
      // window held open, answered "stay" so that the core decides.
      const closing = dialog.type() === 'beforeunload';
      void dialog.dismiss().catch(() => undefined);
      if (closing) window.closeQuestionAnswered();
    });
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame() || window.isDestroyed()) return;
      if (frame.url() === `${APP_ORIGIN}${path}` || frame.url() === 'about:blank') return;
      // Something the page could not refuse (a browser-initiated load) replaced it: announce
      // the loss and bring the window's own page back.
      window.markLoading();
      void page.goto(`${APP_ORIGIN}${path}`).catch(() => undefined);
    });
    window.hide();
    const url = `${APP_ORIGIN}${path}`;
    const loaded = (async () => {
      if (page.url() !== url) {
        // The first window's page was requested before interception existed: load it again.
        await page.reload({ waitUntil: 'load', timeout: WINDOW_OPEN_TIMEOUT_MS });
      } else {
        await page.waitForLoadState('load', { timeout: WINDOW_OPEN_TIMEOUT_MS });
      }
      await this.displays.refresh(page);
    })();
    window.trackLoad(loaded);
    const windowSystem = this.options.windowSystem;
    if (windowSystem) {
      // The native window is found by its title, which the loaded page carries.
      window.attachNative(
        loaded.then(() =>
          windowSystem.attach({ title, role: options.kind === 'island' ? 'panel' : 'normal' }),
        ),
      );
    }
    return window;
  }

  private async launch(path: string, bounds: Rect): Promise<BrowserContext> {
    mkdirSync(this.options.profileDir, { recursive: true, mode: 0o700 });
    prepareProfile(this.options.profileDir);
    const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    const args = chromiumSwitches({
      appUrl: `${APP_ORIGIN}${path}`,
      bounds,
      // On a Wayland session Chromium runs on X11 too (XWayland), where the app can make the
      // island a panel and take its shortcuts.
      x11: process.platform === 'linux' && !!(this.options.env ?? process.env).DISPLAY,
      sandbox: !asRoot,
      extraArgs: this.options.extraArgs,
    });
    const context = await chromium.launchPersistentContext(this.options.profileDir, {
      executablePath: this.executablePath,
      headless: false,
      viewport: null,
      colorScheme: 'dark',
      chromiumSandbox: !asRoot,
      ignoreDefaultArgs: ['--enable-automation'],
      args,
      acceptDownloads: false,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      env: this.options.env,
    });
    if (this.disposed) {
      // The app ended while the browser was starting: it must not outlive the app.
      await context.close().catch(() => undefined);
      throw new ShellEndedError();
    }
    this.context = context;
    context.on('close', () => {
      if (this.context === context) this.context = null;
      for (const window of this.windows.values()) window.markClosed();
      this.windows.clear();
    });
    context.on('page', (page) => this.onNewPage(page));
    // The clipboard permissions serve the text-editing menu's Paste.
    await context.grantPermissions(['microphone', 'clipboard-read', 'clipboard-write'], {
      origin: APP_ORIGIN,
    });
    await context.route('**/*', (route) => this.serve(route));
    await context.exposeBinding(BINDING_NAMES.invoke, (source, op: unknown, args: unknown) =>
      this.onInvoke(source, op, args),
    );
    await context.exposeBinding(BINDING_NAMES.frame, (source, payload: unknown) => {
      this.frameHandler(this.senderOf(source), decodeMicFrame(payload, 2 * MIC_FRAME_MAX_BYTES));
    });
    await context.exposeBinding(BINDING_NAMES.key, (source, accelerator: unknown) => {
      if (typeof accelerator !== 'string' || accelerator.length > 64) return;
      const sender = this.senderOf(source);
      if (accelerator === 'Reload') {
        if (sender.window && sender.isMainFrame) (sender.window as ChromiumWindow).noteReloadKey();
        return;
      }
      if (accelerator === 'Escape') {
        if (sender.window?.kind === 'island' && sender.isMainFrame) {
          (sender.window as ChromiumWindow).emitEscape();
        }
        return;
      }
      this.keyHandler(sender, accelerator);
    });
    await context.exposeBinding(
      BINDING_NAMES.drag,
      (source, phase: unknown, screenX: unknown, screenY: unknown) => {
        if (phase !== 'start' && phase !== 'move' && phase !== 'end') return;
        if (!Number.isFinite(screenX) || !Number.isFinite(screenY)) return;
        const sender = this.senderOf(source);
        if (sender.window?.kind !== 'island' || !sender.isMainFrame) return;
        const window = sender.window as ChromiumWindow;
        const reported = { x: Math.round(screenX as number), y: Math.round(screenY as number) };
        // The press is where the page saw it (the window has not moved yet, and the pointer may
        // have by the time the window system is asked). Later steps take the pointer from the
        // window system: once the window moves, the page's screen coordinates lag behind it.
        const pointer =
          phase === 'start'
            ? Promise.resolve(null)
            : (this.options.windowSystem?.pointer() ?? Promise.resolve(null));
        this.dragSteps = this.dragSteps
          .then(() => pointer)
          .then((point) => {
            const at = point ?? reported;
            window.emitDrag({ phase, screenX: at.x, screenY: at.y });
          });
      },
    );
    await context.exposeBinding(BINDING_NAMES.screen, async (source, info: unknown) => {
      const sender = await this.settledSender(source);
      if (sender.window && sender.isMainFrame) this.displays.update(info);
    });
    const fixedTitles: Record<string, string> = {};
    for (const [kind, title] of Object.entries(this.options.fixedTitles ?? {})) {
      if (title) fixedTitles[PAGE_PATHS[kind as PageKind]] = title;
    }
    await context.addInitScript({
      content: bridgeInitScript({
        requestOps: BRIDGE_REQUEST_OPS,
        oneWayOps: BRIDGE_ONE_WAY_OPS,
        eventNames: BRIDGE_EVENT_NAMES,
        dispatchName: this.dispatchName,
        islandPath: PAGE_PATHS.island,
        fixedTitles,
        windowShortcuts: [...WINDOW_SHORTCUTS, QUIT_ACCELERATOR],
        holdOnClosePaths: (this.options.holdOnClose ?? []).map((kind) => PAGE_PATHS[kind]),
        maxArgumentDepth: MAX_ARGUMENT_DEPTH + 1,
        tooDeepMessages: Object.fromEntries(
          BRIDGE_REQUEST_OPS.map((op) => [op, tooDeepArgumentsMessage(op)]),
        ),
      }),
    });
    return context;
  }

  /** Opens a new app window from an existing one, in a world the page's scripts cannot touch. */
  private async openPopup(path: string): Promise<Page> {
    const context = this.context!;
    const opener = this.liveWindows()[0];
    if (!opener) {
      // Every window is gone but the browser lives on: start over with a fresh browser.
      await this.closeBrowser();
      const fresh = await this.launch(path, { x: 0, y: 0, width: 200, height: 100 });
      return fresh.pages()[0] ?? (await fresh.waitForEvent('page'));
    }
    this.pendingOpens.set(path, (this.pendingOpens.get(path) ?? 0) + 1);
    try {
      const appeared = context.waitForEvent('page', {
        predicate: (page) => this.isExpectedPage(page, path),
        timeout: WINDOW_OPEN_TIMEOUT_MS,
      });
      const features = `popup,noopener,left=${OFFSCREEN_POSITION.x},top=${OFFSCREEN_POSITION.y},width=200,height=100`;
      await this.evaluateIsolated(
        opener.page,
        `void window.open(${JSON.stringify(APP_ORIGIN + path)}, '_blank', ${JSON.stringify(features)})`,
      );
      const page = await appeared;
      this.claimed.add(page);
      return page;
    } finally {
      const left = (this.pendingOpens.get(path) ?? 1) - 1;
      if (left <= 0) this.pendingOpens.delete(path);
      else this.pendingOpens.set(path, left);
    }
  }

  private async closeBrowser(): Promise<void> {
    const context = this.context;
    this.context = null;
    if (context) await context.close().catch(() => undefined);
  }

  private isExpectedPage(page: Page, path: string): boolean {
    try {
      return new URL(page.url()).pathname === path || page.url() === 'about:blank';
    } catch {
      return false;
    }
  }

  /** Any page the core did not open is a refused new window: it is closed at once. */
  private onNewPage(page: Page): void {
    setTimeout(() => {
      if (this.windows.has(page) || this.claimed.has(page) || page.isClosed()) return;
      let path = '';
      try {
        path = new URL(page.url()).pathname;
      } catch {
        // not an address of ours
      }
      if (this.pendingOpens.has(path) && page.url().startsWith(APP_ORIGIN)) return;
      void page.close().catch(() => undefined);
    }, 0);
  }

  private async evaluateIsolated(page: Page, expression: string): Promise<unknown> {
    const cdp = await page.context().newCDPSession(page);
    try {
      const tree = await cdp.send('Page.getFrameTree');
      const world = await cdp.send('Page.createIsolatedWorld', {
        frameId: tree.frameTree.frame.id,
        worldName: 'zuvo-core',
      });
      const result = await cdp.send('Runtime.evaluate', {
        contextId: world.executionContextId,
        expression,
        userGesture: true,
        awaitPromise: true,
        returnByValue: true,
      });
      if (result.exceptionDetails) throw new Error(result.exceptionDetails.text);
      return result.result.value;
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  }

  private serve(route: Route): Promise<void> {
    const request = route.request();
    let url: URL;
    try {
      url = new URL(request.url());
    } catch {
      return route.abort('blockedbyclient');
    }
    if (url.origin !== APP_ORIGIN) return route.abort('blockedbyclient');
    if (request.isNavigationRequest()) {
      let frame = null;
      try {
        frame = request.frame();
      } catch {
        // a new window's first request has no frame yet
      }
      if (frame && frame.parentFrame()) return route.abort('blockedbyclient');
      const kind = pageKindOfPath(url.pathname);
      if (!kind) return route.abort('blockedbyclient');
      if (frame) {
        const window = this.windows.get(frame.page());
        const unregisteredFirstLoad = !window && this.windows.size === 0;
        if (window && window.kind !== kind) return route.abort('blockedbyclient');
        if (!window && !unregisteredFirstLoad && !this.pendingOpens.has(url.pathname)) {
          return route.abort('blockedbyclient');
        }
        window?.markLoading();
      } else if (!this.pendingOpens.has(url.pathname)) {
        return route.abort('blockedbyclient');
      }
    }
    const file = this.pages.get(url.pathname);
    if (!file) return route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not found' });
    return route.fulfill({
      status: 200,
      contentType: file.contentType,
      body: file.body,
      headers: {
        'content-security-policy': CONTENT_SECURITY_POLICY,
        'x-content-type-options': 'nosniff',
        'cross-origin-opener-policy': 'same-origin',
        'referrer-policy': 'no-referrer',
        'cache-control': 'no-store',
      },
    });
  }

  /**
   * A new window's page can run before the window is registered (the page of a new window
   * loads while the shell is still attaching to it): such a caller waits for the creation.
   */
  private async settledSender(source: BindingSource): Promise<PageSender> {
    if (!this.windows.has(source.page) && this.inFlight) {
      await this.inFlight;
      // Let whoever awaited the creation record the window first.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    return this.senderOf(source);
  }

  private async onInvoke(
    source: BindingSource,
    op: unknown,
    args: unknown,
  ): Promise<{ ok: true; json?: string } | { ok: false; message: string }> {
    const sender = await this.settledSender(source);
    try {
      const value = await this.requestHandler(
        sender,
        typeof op === 'string' ? op : '',
        Array.isArray(args) ? args : [args],
      );
      // As JSON text, parsed by the page (a large reply, such as a long transcript, crosses
      // much faster than an object); no text at all for a reply of nothing.
      const json = JSON.stringify(value);
      return json === undefined ? { ok: true } : { ok: true, json };
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  }

  /** Identifies the sender: the window only when the frame shows that window's own page. */
  private senderOf(source: BindingSource): PageSender {
    const page = source.page;
    const frame = source.frame;
    const url = frame.url();
    const window = this.windows.get(page);
    const isMainFrame = frame === page.mainFrame();
    let ownPage: boolean;
    try {
      const parsed = new URL(url);
      ownPage =
        !!window && parsed.origin === APP_ORIGIN && parsed.pathname === PAGE_PATHS[window.kind];
    } catch {
      ownPage = false;
    }
    return {
      window: window && !window.isDestroyed() && ownPage ? window : null,
      isMainFrame,
      url,
    };
  }
}
