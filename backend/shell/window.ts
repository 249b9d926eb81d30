// The main window: one browser process started as an app window and driven
// over its DevTools pipe. It serves the page from the app origin, carries the
// bridge's requests and pushes, keeps the minimum size, and reports its end.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import type { ChildProcess } from 'node:child_process';
import type { Protocol } from 'devtools-protocol';
import type { EventName, EventPayload, ThemePreference } from '../../src/types';
import { bridgeScript, type BridgeAccelerator } from '../bridge';
import type { ShellWindow, WindowOptions } from './api';
import { launchBrowser } from './browser';
import type { CdpConnection, CdpEvent, CdpEventParams } from './cdp';
import {
  APP_ENTRY_URL,
  APP_ORIGIN,
  decideRequest,
  joinEntry,
  preparePageAnswers,
  preparedAnswer,
  servePageFile,
  type PreparedAnswer,
} from './page-server';

export const WINDOW_START_TIMEOUT_MS = 30_000;
export const PAGE_LOAD_TIMEOUT_MS = 30_000;
/** How long a closing browser may take before it is killed. */
export const BROWSER_CLOSE_GRACE_MS = 3_000;
/**
 * The largest request message the page may send, in characters. Every method's
 * payload is far smaller; beyond this a message is refused before it is parsed,
 * since parsing it alone would hold the one event thread.
 */
export const MAX_REQUEST_MESSAGE_CHARS = 16 * 1024 * 1024;
/** How a request message begins: the bridge puts its kind and id first. */
const REQUEST_HEAD = /^\{"t":"call","id":(\d{1,15}),/;

export interface ChromiumWindowOptions extends WindowOptions {
  executable: string;
  userDataDir: string;
  /** Test mode only: open a loopback DevTools port as well (0 picks one). */
  debuggingPort?: number;
  runningAsRoot: boolean;
  env: NodeJS.ProcessEnv;
  mac: boolean;
  accelerators: BridgeAccelerator[];
  themeSource: ThemePreference;
  /** Test mode only: the page folder served whatever folder the caller names. */
  pageFolderOverride?: string;
  /** Runs one request of the page; its rejection reaches the page as a rejection. */
  handleRequest(channel: string, payload: unknown, window: ChromiumWindow): Promise<unknown>;
  onMenuItem(id: number): void;
  /** Called once when the window is gone (closed by the user, by us, or the browser ended). */
  onClosed(window: ChromiumWindow): void;
}

export interface ChromiumWindow extends ShellWindow {
  readonly pid: number | undefined;
  /** Resolves when the browser process has ended. */
  readonly exited: Promise<void>;
  applyThemeSource(source: ThemePreference): Promise<void>;
  /** What the page's colour-scheme query answers now; undefined when it cannot be asked. */
  pagePrefersDark(): Promise<boolean | undefined>;
  focus(): Promise<void>;
  /** Ends the browser at once. */
  kill(): void;
}

interface ContextInfo {
  origin: string;
  frameId: string;
  isDefault: boolean;
}

type BridgeMessage =
  | { t: 'call'; id: number; ch: string; p?: unknown }
  | { t: 'paths'; id: number; token: number }
  | { t: 'menu'; item: number };

function parseColour(colour: string): Protocol.DOM.RGBA {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(colour.trim())?.[1];
  if (!hex) throw new Error(`Not a colour: ${colour}`);
  const full = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex;
  const byte = (i: number) => parseInt(full.slice(i, i + 2), 16);
  // Eight digits are #aarrggbb, as desktop platforms write them.
  if (full.length === 8) return { a: byte(0) / 255, r: byte(2), g: byte(4), b: byte(6) };
  return { r: byte(0), g: byte(2), b: byte(4), a: 1 };
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} timed out after ${ms} ms`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function openChromiumWindow(options: ChromiumWindowOptions): Promise<ChromiumWindow> {
  const browser = launchBrowser({
    executable: options.executable,
    userDataDir: options.userDataDir,
    width: options.width,
    height: options.height,
    backgroundColor: options.backgroundColor,
    title: options.title,
    devOrigins: options.devOrigins ?? [],
    debuggingPort: options.debuggingPort,
    runningAsRoot: options.runningAsRoot,
    env: options.env,
  });
  const cdp: CdpConnection = browser.cdp;
  const child: ChildProcess = browser.process;
  const bindingName = `__pelkoBinding${randomBytes(8).toString('hex')}`;
  const dispatcherName = `__pelkoBridge${randomBytes(8).toString('hex')}`;

  let session: string | undefined;
  let targetId = '';
  let destroyed = false;
  let opened = false;
  /** Loads of ours in progress; the navigation backstop waits for them. */
  let navigating = 0;
  let scriptId: string | undefined;
  let allowedOrigins: string[] = [];
  let passThroughOrigins: string[] = [];
  let pageFolder: string | undefined;
  /**
   * The page folder's answers read ahead for a load of ours, until its load
   * event: the page's own files are then answered at once. Later requests
   * (a reload, a file asked for afterwards) read the folder as it is then.
   */
  let preparedAnswers: Promise<ReadonlyMap<string, PreparedAnswer>> | undefined;
  let entryUrl: string | undefined;
  const contexts = new Map<number, ContextInfo>();
  let mainContextId: number | undefined;
  const lifecycleWaiters = new Set<(e: Protocol.Page.LifecycleEventEvent) => void>();
  const destroyWaiters = new Set<() => void>();

  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });

  const on = <E extends CdpEvent>(event: E, handler: (params: CdpEventParams<E>) => void) =>
    cdp.on(event, (params, sessionId) => {
      if (session && sessionId === session) handler(params);
    });

  const markDestroyed = (): void => {
    if (destroyed) return;
    destroyed = true;
    mainContextId = undefined;
    for (const waiter of destroyWaiters) waiter();
    // A window that never opened was never reported as open either.
    if (opened) options.onClosed(win);
  };

  const toPage = (contextId: number, message: unknown, objectGroup?: string) =>
    cdp.send(
      'Runtime.callFunctionOn',
      {
        functionDeclaration: `function (m) { return globalThis[${JSON.stringify(dispatcherName)}](m); }`,
        executionContextId: contextId,
        arguments: [{ value: JSON.stringify(message) }],
        returnByValue: objectGroup === undefined,
        objectGroup,
        silent: true,
      },
      session,
    );

  const isMainAppContext = (id: number): boolean => {
    const ctx = contexts.get(id);
    return !!ctx && ctx.isDefault && ctx.frameId === targetId && allowedOrigins.includes(ctx.origin);
  };

  const installBridge = async (): Promise<void> => {
    if (scriptId) await cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: scriptId }, session);
    const source = bridgeScript({
      binding: bindingName,
      dispatcher: dispatcherName,
      origins: allowedOrigins,
      accelerators: options.accelerators,
      mac: options.mac,
    });
    ({ identifier: scriptId } = await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source }, session));
  };

  const readFilePaths = async (contextId: number, token: number): Promise<string[]> => {
    const group = `pelko-files-${token}`;
    try {
      const { result } = await toPage(contextId, { t: 'files', token }, group);
      if (!result.objectId) return [];
      const { result: props } = await cdp.send(
        'Runtime.getProperties',
        { objectId: result.objectId, ownProperties: true },
        session,
      );
      const items = props.filter((p) => /^\d+$/.test(p.name)).sort((a, b) => Number(a.name) - Number(b.name));
      return await Promise.all(
        items.map(async (item) => {
          const objectId = item.value?.objectId;
          if (!objectId) return '';
          try {
            return (await cdp.send('DOM.getFileInfo', { objectId }, session)).path;
          } catch {
            // A file made in script has no path behind it.
            return '';
          }
        }),
      );
    } finally {
      cdp.send('Runtime.releaseObjectGroup', { objectGroup: group }, session).catch(() => {});
    }
  };

  const reply = (contextId: number, id: number, work: () => Promise<unknown>, channel: string): void => {
    void work()
      .then(
        (value) => {
          let message: unknown;
          try {
            message = JSON.parse(JSON.stringify({ t: 'reply', id, ok: true, v: value }));
          } catch (error) {
            message = {
              t: 'reply',
              id,
              ok: false,
              msg: `Request '${channel}' answered a value that cannot be sent: ${errorText(error)}`,
            };
          }
          return toPage(contextId, message);
        },
        (error: unknown) =>
          toPage(contextId, { t: 'reply', id, ok: false, msg: `Request '${channel}' failed: ${errorText(error)}` }),
      )
      .catch(() => {
        // The page went away before its answer; nothing waits for it any more.
      });
  };

  const onBindingCalled = (event: Protocol.Runtime.BindingCalledEvent): void => {
    if (event.name !== bindingName) return;
    // Only the main frame's own context on the app origin may call; frames and
    // foreign pages are refused without an answer.
    if (!isMainAppContext(event.executionContextId)) return;
    if (event.payload.length > MAX_REQUEST_MESSAGE_CHARS) {
      const head = REQUEST_HEAD.exec(event.payload.slice(0, 64));
      if (head) {
        const refused = () => Promise.reject(new Error('The request is too large to be read.'));
        reply(event.executionContextId, Number(head[1]), refused, 'request');
      }
      return;
    }
    let message: BridgeMessage;
    try {
      message = JSON.parse(event.payload) as BridgeMessage;
    } catch {
      return;
    }
    const contextId = event.executionContextId;
    if (message.t === 'call') {
      const channel = message.ch;
      const work =
        typeof channel === 'string'
          ? () => options.handleRequest(channel, message.p, win)
          : () => Promise.reject(new Error('A request needs a method name.'));
      reply(contextId, message.id, work, String(channel));
    } else if (message.t === 'paths') {
      reply(contextId, message.id, () => readFilePaths(contextId, message.token), 'getPathsForFiles');
    } else if (message.t === 'menu' && typeof message.item === 'number') {
      options.onMenuItem(message.item);
    }
  };

  const onRequestPaused = (event: Protocol.Fetch.RequestPausedEvent): void => {
    const { requestId, request, resourceType } = event;
    const decision = decideRequest(request.url, resourceType, passThroughOrigins);
    const answer = async (): Promise<unknown> => {
      if (decision.kind === 'continue') return cdp.send('Fetch.continueRequest', { requestId }, session);
      if (decision.kind === 'fail') {
        return cdp.send('Fetch.failRequest', { requestId, errorReason: decision.reason }, session);
      }
      if (!pageFolder) return cdp.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }, session);
      const ready = preparedAnswers && preparedAnswer(await preparedAnswers, request.url, request.method);
      if (ready) {
        return cdp.send(
          'Fetch.fulfillRequest',
          { requestId, responseCode: ready.status, responseHeaders: ready.headers, body: ready.base64Body },
          session,
        );
      }
      const served = await servePageFile(pageFolder, request.url, request.method);
      return cdp.send(
        'Fetch.fulfillRequest',
        {
          requestId,
          responseCode: served.status,
          responseHeaders: served.headers,
          body: served.body.toString('base64'),
        },
        session,
      );
    };
    answer().catch(() => {
      // The request was cancelled by the page meanwhile.
    });
  };

  const enforceMinimumSize = async (): Promise<void> => {
    const { windowId, bounds } = await cdp.send('Browser.getWindowForTarget', { targetId });
    if (bounds.windowState && bounds.windowState !== 'normal') return;
    const width = bounds.width ?? 0;
    const height = bounds.height ?? 0;
    if (width >= options.minWidth && height >= options.minHeight) return;
    await cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: { width: Math.max(width, options.minWidth), height: Math.max(height, options.minHeight) },
    });
  };

  const navigate = async (url: string): Promise<void> => {
    if (destroyed) throw new Error('The window has closed.');
    let resolveLoad!: () => void;
    let rejectLoad!: (error: Error) => void;
    const loaded = new Promise<void>((resolve, reject) => {
      resolveLoad = resolve;
      rejectLoad = reject;
    });
    // The window may close while Page.navigate is still unanswered; its own failure is the one
    // reported then, and this one must not go unhandled (that would end the back end).
    loaded.catch(() => {});
    let loaderId: string | undefined;
    const early: Protocol.Page.LifecycleEventEvent[] = [];
    const waiter = (e: Protocol.Page.LifecycleEventEvent) => {
      if (e.name !== 'load' || e.frameId !== targetId) return;
      if (loaderId === undefined) early.push(e);
      else if (e.loaderId === loaderId) resolveLoad();
    };
    lifecycleWaiters.add(waiter);
    const onDestroyed = () => rejectLoad(new Error('The window closed while loading.'));
    destroyWaiters.add(onDestroyed);
    navigating += 1;
    try {
      const result = await cdp.send('Page.navigate', { url }, session);
      if (result.errorText) throw new Error(`${result.errorText} (${url})`);
      loaderId = result.loaderId;
      if (early.some((e) => e.loaderId === loaderId)) resolveLoad();
      await withTimeout(loaded, PAGE_LOAD_TIMEOUT_MS, `Loading ${url}`);
    } finally {
      navigating -= 1;
      destroyWaiters.delete(onDestroyed);
      lifecycleWaiters.delete(waiter);
    }
  };

  /**
   * A load of ours: the bridge for the page's origin, then the page. The
   * navigation backstop leaves it alone from the start, so the placeholder
   * page's own late navigation never sends the window to the entry twice.
   */
  const ourLoad = async (url: string): Promise<void> => {
    navigating += 1;
    try {
      await installBridge();
      await navigate(url);
    } finally {
      navigating -= 1;
    }
  };

  // ---- Attach to the first page before it runs anything ----
  const firstPage = new Promise<{ sessionId: string; targetId: string }>((resolve, reject) => {
    cdp.on('Target.attachedToTarget', (event) => {
      const info = event.targetInfo;
      if (!session && info.type === 'page') {
        session = event.sessionId;
        targetId = info.targetId;
        resolve({ sessionId: event.sessionId, targetId: info.targetId });
        return;
      }
      if (info.type === 'page' && !info.url.startsWith('devtools://')) {
        // A second window or tab (Ctrl+N, Ctrl+T, window.open): only the main window exists.
        cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
        return;
      }
      cdp
        .send('Runtime.runIfWaitingForDebugger', undefined, event.sessionId)
        .then(() => cdp.send('Target.detachFromTarget', { sessionId: event.sessionId }))
        .catch(() => {});
    });
    cdp.onClose(() => reject(new Error('The browser ended before its window opened.')));
  });

  // Awaited below unless an earlier step fails first; then this rejection has no reader.
  firstPage.catch(() => {});

  cdp.on('Target.targetDestroyed', (event) => {
    if (event.targetId === targetId) markDestroyed();
  });
  cdp.on('Target.detachedFromTarget', (event) => {
    if (event.sessionId === session) markDestroyed();
  });
  cdp.onClose(markDestroyed);
  on('Runtime.bindingCalled', onBindingCalled);
  on('Fetch.requestPaused', onRequestPaused);
  on('Runtime.executionContextCreated', ({ context }) => {
    const aux = (context.auxData ?? {}) as { isDefault?: boolean; frameId?: string };
    const info = { origin: context.origin, frameId: aux.frameId ?? '', isDefault: aux.isDefault === true };
    contexts.set(context.id, info);
    if (info.isDefault && info.frameId === targetId && allowedOrigins.includes(info.origin)) {
      mainContextId = context.id;
    }
  });
  on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
    contexts.delete(executionContextId);
    if (mainContextId === executionContextId) mainContextId = undefined;
  });
  on('Runtime.executionContextsCleared', () => {
    contexts.clear();
    mainContextId = undefined;
  });
  on('Page.lifecycleEvent', (event) => {
    for (const waiter of lifecycleWaiters) waiter(event);
  });
  on('Page.frameResized', () => {
    enforceMinimumSize().catch(() => {});
  });
  on('Page.frameNavigated', ({ frame }) => {
    // Our own loads, and the error page of a load that failed, are left alone.
    if (frame.parentId || !entryUrl || navigating > 0 || frame.unreachableUrl) return;
    // Backstop for navigations that request interception never sees (file:, about:).
    let origin = 'null';
    try {
      origin = new URL(frame.url).origin;
    } catch {
      // stays "null"
    }
    if (!allowedOrigins.includes(origin)) {
      cdp.send('Page.navigate', { url: entryUrl }, session).catch(() => {});
    }
  });

  const win: ChromiumWindow = {
    pid: child.pid,
    exited,
    isDestroyed: () => destroyed,
    send<E extends EventName>(event: E, payload: EventPayload<E>): void {
      // A push with no live page is dropped.
      if (destroyed || mainContextId === undefined) return;
      let message: unknown;
      try {
        message = JSON.parse(JSON.stringify({ t: 'event', e: event, p: payload }));
      } catch {
        return;
      }
      toPage(mainContextId, message).catch(() => {});
    },
    setBackgroundColor(colour: string): void {
      const color = parseColour(colour);
      if (destroyed) return;
      cdp.send('Emulation.setDefaultBackgroundColorOverride', { color }, session).catch(() => {});
    },
    async loadURL(url: string): Promise<void> {
      const origin = new URL(url).origin;
      allowedOrigins = [origin];
      passThroughOrigins = [origin];
      pageFolder = undefined;
      preparedAnswers = undefined;
      entryUrl = url;
      await ourLoad(url);
    },
    async loadPackagedPage(asked: string): Promise<void> {
      const folder = options.pageFolderOverride ?? asked;
      if (!existsSync(joinEntry(folder))) throw new Error(`The page folder has no index.html: ${folder}`);
      allowedOrigins = [APP_ORIGIN];
      passThroughOrigins = [];
      pageFolder = folder;
      entryUrl = APP_ENTRY_URL;
      // Read while the bridge goes in; a folder that cannot be read ahead is read request by request.
      const answers = preparePageAnswers(folder).catch(() => new Map<string, PreparedAnswer>());
      preparedAnswers = answers;
      try {
        await ourLoad(APP_ENTRY_URL);
      } finally {
        if (preparedAnswers === answers) preparedAnswers = undefined;
      }
    },
    close(): void {
      if (child.exitCode !== null || child.signalCode !== null) return;
      cdp.send('Browser.close').catch(() => {});
      const timer = setTimeout(() => win.kill(), BROWSER_CLOSE_GRACE_MS);
      timer.unref();
      void exited.then(() => clearTimeout(timer));
    },
    kill(): void {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    },
    async applyThemeSource(source: ThemePreference): Promise<void> {
      if (destroyed || !session) return;
      await cdp.send(
        'Emulation.setEmulatedMedia',
        { features: [{ name: 'prefers-color-scheme', value: source === 'system' ? '' : source }] },
        session,
      );
    },
    async pagePrefersDark(): Promise<boolean | undefined> {
      if (destroyed || mainContextId === undefined) return undefined;
      try {
        const { result } = await cdp.send(
          'Runtime.evaluate',
          {
            expression: "matchMedia('(prefers-color-scheme: dark)').matches",
            contextId: mainContextId,
            returnByValue: true,
          },
          session,
        );
        return typeof result.value === 'boolean' ? result.value : undefined;
      } catch {
        return undefined;
      }
    },
    async focus(): Promise<void> {
      if (destroyed) return;
      const { windowId, bounds } = await cdp.send('Browser.getWindowForTarget', { targetId });
      if (bounds.windowState === 'minimized') {
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      }
      await cdp.send('Page.bringToFront', undefined, session);
    },
  };

  try {
    await withTimeout(
      (async () => {
        await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
        await firstPage;
        await Promise.all([
          cdp.send('Browser.setDownloadBehavior', { behavior: 'deny' }),
          cdp.send('Target.setDiscoverTargets', { discover: true }),
          cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }, session),
          cdp.send('Runtime.addBinding', { name: bindingName }, session),
          cdp.send('Page.enable', undefined, session),
          cdp.send('Page.setLifecycleEventsEnabled', { enabled: true }, session),
          cdp.send('Runtime.enable', undefined, session),
          cdp.send(
            'Emulation.setDefaultBackgroundColorOverride',
            { color: parseColour(options.backgroundColor) },
            session,
          ),
          win.applyThemeSource(options.themeSource),
        ]);
        await cdp.send('Runtime.runIfWaitingForDebugger', undefined, session);
      })(),
      WINDOW_START_TIMEOUT_MS,
      'Opening the window',
    );
  } catch (error) {
    win.kill();
    if (cdp.isClosed()) {
      // Its own words say why (no display, a sandbox refusal); they arrive just before it ends.
      await Promise.race([exited, new Promise((r) => setTimeout(r, 1000))]);
      const said = browser
        .stderrTail()
        .split('\n')
        .filter((line) => /ERROR|FATAL/.test(line) && !/dbus|zygote/.test(line))
        .slice(-3)
        .join('\n');
      throw new Error(`The browser ended before its window opened (${options.executable}).${said ? `\n${said}` : ''}`, {
        cause: error,
      });
    }
    throw error instanceof Error ? error : new Error(String(error));
  }
  // Gone before it was handed out: a failure to open, not a window that later closes (which would
  // leave the caller with a window that never reports its end).
  if (destroyed) {
    win.kill();
    throw new Error(`The browser ended before its window opened (${options.executable}).`);
  }
  opened = true;
  return win;
}
