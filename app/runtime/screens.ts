// Screens: their modules, the history, the two start phases and the scope
// that owns every timer, pending call and listener of the shown screen.

import { html, render } from 'lit-html';
import { APP_VERSION, PRODUCT_NAME, type AppSettings } from '../../common/settings';
import type { DeviceInfo, HttpReply, Platform, TimerHandle } from '../platform/platform';
import { appendParams, getUrlVars, paramList, readSignIn, Store, type ParamPairs, type SignInContext, type UrlVars } from './context';
import {
  handleDecimal,
  handleEscape,
  handleNumber,
  isBackTab,
  isMovingKey,
  processChkbx,
  processLbl2Chkbx,
  SwipeGesture,
  type KeyPress,
  type ShiftMemory,
} from './fields';
import * as gateway from './gateway';
import * as messages from './messages';

// ---------------------------------------------------------------- modules

/**
 * A screen. `state` makes the values one start of the screen keeps; every
 * step receives the screen and that state.
 */
export interface ScreenModule<S = undefined> {
  readonly name: string;
  /** The title above the banner and of the page. */
  readonly title: string | ((s: Screen) => string);
  /** Recorded as PRODUCT_NAME + pageView at load (" - Log In"); none for the start screen. */
  readonly pageView?: string | ((s: Screen) => string);
  /** Whether the device services' start step runs before the screen's own (all but the start screen). */
  readonly deviceServices?: boolean;
  /** A rightward swipe does what the back key does. */
  readonly swipeBack?: boolean;
  /** The back button in the title row; every screen has one unless it says false (the first screens). */
  readonly backButton?: boolean;
  /** A tap anywhere on the title row does what the back key does. */
  readonly titleBack?: boolean;
  state?(s: Screen): S;
  /** The screen's markup: a lit-html template or a DOM node. */
  markup(s: Screen, state: S): unknown;
  load?(s: Screen, state: S): void | Promise<void>;
  deviceReady?(s: Screen, state: S): void | Promise<void>;
  /** The back key's action; without it the busy indicator starts and the screen goes back. */
  back?(s: Screen, state: S): void | Promise<void>;
  /**
   * After a call the person started could not reach the server: what the
   * screen keeps besides its controls' state, which the runtime puts back as
   * it was at the person's action.
   */
  controlsBack?(s: Screen, state: S): void;
}

// Each screen has a state type of its own, which the module both makes and takes: only any holds them in one table.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyScreenModule = ScreenModule<any>;
/** Fetches a screen's code (and what it needs of the platform besides) when the screen is first needed. */
export type ScreenLoader = (platform: Platform) => Promise<AnyScreenModule>;
/** Every screen by its name: its module at hand, or the way to fetch it. */
export type ScreenTable = Readonly<Record<string, AnyScreenModule | ScreenLoader>>;

/** Types a screen module, its state inferred from `state`. */
export function defineScreen<S = undefined>(module: ScreenModule<S>): ScreenModule<S> {
  return module;
}

/**
 * The device services' start step: runs on every screen that asks for it,
 * once the device is ready and before the screen's own step.
 */
export interface DeviceServices {
  start(s: Screen): void | Promise<void>;
}

/** No device services are started yet: push, language and crash reports are added here later. */
export const deviceServicesNotStarted: DeviceServices = {
  start() {},
};

// ---------------------------------------------------------------- the runtime

export interface HistoryEntry {
  readonly name: string;
  readonly params: string;
}

export interface RuntimeOptions {
  deviceServices?: DeviceServices;
}

const blockedEvents = [
  'click',
  'dblclick',
  'auxclick',
  'contextmenu',
  'keydown',
  'keypress',
  'keyup',
  'beforeinput',
  'input',
  'change',
  'submit',
  'touchstart',
  'touchmove',
  'touchend',
  'pointerdown',
  'pointerup',
  'mousedown',
  'mouseup',
] as const;

/** The screen a person signs in on, and goes back to when the sign-in ended. */
export const LOGIN_SCREEN = 'login';

/** How long after a swipe back the back key counts as the browser's own swipe-back of the same gesture. */
export const SWIPE_ECHO_MS = 1000;

/**
 * The history of screens and the one screen shown. Kept in memory only. A
 * screen whose code has not arrived yet is in the history already; the
 * screen before it has ended and stays in sight under the busy indicator
 * until the code is there.
 */
export class Navigator {
  private readonly history: HistoryEntry[] = [];
  private shown: Screen | null = null;
  private exited = false;
  private swipedAt = -Infinity;
  private readonly modules = new Map<string, AnyScreenModule>();
  private readonly fetching = new Map<string, Promise<AnyScreenModule>>();
  /** Screens whose code failed to come while the person waited for it. */
  private readonly failedFetches = new Set<string>();
  /** Counts the screens shown: a module arriving for a screen no longer wanted is not shown. */
  private showing = 0;
  /** The screen waiting for its code, and whether the busy indicator ran before it. */
  private waiting: { busyBefore: boolean } | null = null;
  readonly deviceServices: DeviceServices;

  constructor(
    readonly platform: Platform,
    readonly settings: AppSettings,
    readonly screens: ScreenTable,
    readonly container: HTMLElement,
    options: RuntimeOptions = {},
  ) {
    this.deviceServices = options.deviceServices ?? deviceServicesNotStarted;
  }

  /** The screen shown; none while the next one's code is fetched. */
  get current(): Screen | null {
    return this.shown;
  }

  get entries(): readonly HistoryEntry[] {
    return [...this.history];
  }

  open(name: string, params = ''): Screen | null {
    if (this.exited) return null;
    if (!this.screens[name]) throw new Error(`There is no screen named ${name}.`);
    this.history.push({ name, params });
    return this.show();
  }

  /**
   * Fetches the code of every screen not at hand yet, so that each opens at
   * once later. A failure stays quiet: the screen's own opening tries again.
   */
  prefetch(): Promise<void> {
    const names = Object.keys(this.screens).filter((name) => !this.moduleAtHand(name));
    return Promise.all(names.map((name) => this.fetchModule(name).catch(() => undefined))).then(() => undefined);
  }

  /** One step back; the previous screen starts again from its load phase. Nothing before: the app ends. */
  back(steps = 1): Screen | null {
    if (this.exited) return null;
    if (this.history.length <= steps) {
      this.exit();
      return null;
    }
    this.history.splice(this.history.length - steps, steps);
    return this.show();
  }

  /**
   * Back to the log-in screen, the history after it dropped; a history
   * without one starts it afresh. Nothing happens on the log-in screen itself.
   */
  toLogIn(): Screen | null {
    if (this.exited || this.shown?.name === LOGIN_SCREEN) return null;
    const at = this.history.map((e) => e.name).lastIndexOf(LOGIN_SCREEN);
    if (at < 0) return this.open(LOGIN_SCREEN, paramList([['av', this.shown?.context.av ?? APP_VERSION]]));
    this.history.splice(at + 1);
    return this.show();
  }

  restart(): Screen | null {
    if (this.exited || this.history.length === 0) return null;
    return this.show();
  }

  exit(): void {
    if (this.exited) return;
    this.exited = true;
    this.shown?.end();
    const { protectedStorage, device } = this.platform;
    void protectedStorage.flush().then(
      () => device.exit(),
      () => device.exit(),
    );
  }

  get hasExited(): boolean {
    return this.exited;
  }

  /**
   * The device's back key: the shown screen's back action. Right after the
   * app's own swipe back it is the echo of the browser's swipe-back gesture
   * and is ignored, so that one swipe goes back one step.
   */
  backKey(): void {
    if (this.platform.clock.now() - this.swipedAt < SWIPE_ECHO_MS) return;
    if (this.waiting) this.back();
    else this.shown?.backKey();
  }

  /** A swipe to the right on the shown screen. */
  swipeBack(): void {
    this.swipedAt = this.platform.clock.now();
    this.shown?.backKey();
  }

  /** Errors of screen code go where uncaught errors go. */
  raise(error: unknown): void {
    const device = this.platform.device;
    if (device.reportError) {
      device.reportError(error);
      return;
    }
    setTimeout(() => {
      throw error;
    }, 0);
  }

  private moduleAtHand(name: string): AnyScreenModule | undefined {
    const entry = this.screens[name];
    return typeof entry === 'function' ? this.modules.get(name) : entry;
  }

  /** One fetch per screen at a time; a failed one is forgotten, so that the next opening tries again. */
  private fetchModule(name: string): Promise<AnyScreenModule> {
    let fetched = this.fetching.get(name);
    if (!fetched) {
      const loader = this.screens[name] as ScreenLoader;
      fetched = new Promise<AnyScreenModule>((resolve) => resolve(loader(this.platform))).then(
        (m) => {
          this.modules.set(name, m);
          return m;
        },
        (error: unknown) => {
          this.fetching.delete(name);
          throw error;
        },
      );
      this.fetching.set(name, fetched);
    }
    return fetched;
  }

  private show(): Screen | null {
    const ticket = ++this.showing;
    const before = this.waiting;
    this.waiting = null;
    const entry = this.history[this.history.length - 1];
    const module = this.moduleAtHand(entry.name);
    if (module) {
      if (before && !before.busyBefore) this.platform.busy.stop();
      return this.showModule(entry, module);
    }
    const left = this.shown;
    left?.end();
    this.shown = null;
    if (left) left.root.inert = true;
    const busy = this.platform.busy;
    this.waiting = { busyBefore: before ? before.busyBefore : busy.shown };
    busy.start();
    this.fetchModule(entry.name).then(
      (m) => {
        if (ticket !== this.showing || this.exited) return;
        const waited = this.waiting;
        this.waiting = null;
        if (waited && !waited.busyBefore) busy.stop();
        this.showModule(entry, m);
      },
      (error: unknown) => {
        if (ticket !== this.showing || this.exited) return;
        this.fetchFailed(entry, error);
      },
    );
    return null;
  }

  private showModule(entry: HistoryEntry, module: AnyScreenModule): Screen {
    this.shown?.end();
    const screen = new Screen(this, module, entry.params);
    this.shown = screen;
    screen.mount(this.container);
    void screen.start();
    return screen;
  }

  /**
   * The screen's code could not be fetched (no network, or a new version
   * took the old code's place): the person hears that the server cannot be
   * reached, and the screen before starts again, as after going back to it.
   * With nothing before, the same screen is tried again once the person has
   * read it. A browser may keep such a failure for as long as the page
   * lives: when the same screen fails again, the app is loaded anew if the
   * server answers.
   */
  private fetchFailed(entry: HistoryEntry, error: unknown): void {
    console.warn(`The screen ${entry.name} could not be fetched:`, error);
    if (!this.failedFetches.has(entry.name)) {
      this.failedFetches.add(entry.name);
      this.tellFetchFailed();
      return;
    }
    const ticket = this.showing;
    const { protectedStorage, device } = this.platform;
    void protectedStorage
      .flush()
      .then(() => device.startAfresh())
      .then(
        (started) => {
          if (!started && ticket === this.showing && !this.exited) this.tellFetchFailed();
        },
        (failure: unknown) => this.raise(failure),
      );
  }

  private tellFetchFailed(): void {
    const waited = this.waiting;
    this.waiting = null;
    // As after any failure of the server: the guest's sign-in does not start again by itself.
    new Store(this.platform).set('voyalo-servererror', 'Y');
    if (waited && !waited.busyBefore) this.platform.busy.stop();
    const told = this.platform.dialogs.alert(gateway.PASSING_FAILURE_MESSAGE, PRODUCT_NAME, 'OK');
    if (this.history.length > 1) {
      this.history.pop();
      this.show();
      return;
    }
    const ticket = this.showing;
    void told.then(() => {
      if (ticket === this.showing && !this.exited) this.show();
    });
  }
}

// ---------------------------------------------------------------- one shown screen

export const BACK_BUTTON_CLASS = 'screen-back';
/** The title row of a screen on which a tap on it goes back. */
export const TITLE_BACK_CLASS = 'screen-head-back';

const backArrowPicture = html`<svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">
  <path d="M15 4 7 12l8 8" fill="none" stroke="currentColor" stroke-width="3" stroke-linecap="round" stroke-linejoin="round" />
</svg>`;

interface TimerEntry {
  readonly interval: boolean;
  handle: TimerHandle;
  queued: boolean;
}

function isNode(v: unknown): v is Node {
  return typeof v === 'object' && v !== null && typeof (v as Node).nodeType === 'number';
}

const emptyDevice: DeviceInfo = { platform: '', version: '', uuid: '' };

/** One start of a screen: its parameters, its state and everything it owns. */
export class Screen {
  readonly name: string;
  readonly platform: Platform;
  readonly settings: AppSettings;
  readonly store: Store;
  /** The parameter list the screen was opened with ("?av=…&ui=…"). */
  readonly params: string;
  readonly vars: UrlVars;
  readonly context: SignInContext;
  /** The credential the gateway sends; read at each call. */
  pw: string;
  /** Empty texts until the device is ready. */
  device: DeviceInfo = emptyDevice;
  preferredLanguage = 'en-US';
  lastServiceOperation = '';
  /** Who started the call whose reply is being handled now: the calls its handler sends are started by the same. */
  callOrigin: 'app' | 'person' | null = null;
  /** Whether this screen has reacted to a server failure. */
  serverFailed = false;
  readonly root: HTMLElement;
  readonly body: HTMLElement;
  readonly fields: FieldBehaviours;
  readonly state: unknown;

  private isEnded = false;
  private ready = false;
  private readyQueue: (() => void)[] = [];
  private readyWaiters: (() => void)[] = [];
  private holds = 0;
  private focusBeforeHold: HTMLElement | null = null;
  private deferred: (() => void)[] = [];
  private readonly timers = new Map<number, TimerEntry>();
  private nextTimer = 1;
  private readonly calls = new Set<AbortController>();
  private readonly cleanups: (() => void)[] = [];
  private readonly sleeps = new Map<TimerHandle, () => void>();
  /** The controls as they were at the person's last action, taken while none of the person's calls was under way. */
  private atAction: ControlsSnapshot | null = null;
  private personWork = 0;
  private failing = 0;
  private restoringTimer: TimerHandle | null = null;
  private bannerBeforeRestoring: BannerState | null = null;

  constructor(
    private readonly nav: Navigator,
    readonly module: AnyScreenModule,
    params: string,
  ) {
    this.name = module.name;
    this.platform = nav.platform;
    this.settings = nav.settings;
    this.store = new Store(nav.platform);
    this.params = params;
    this.vars = getUrlVars(params);
    this.context = readSignIn(this.vars, this.store);
    this.pw = this.context.pw ?? 'null';
    this.fields = new FieldBehaviours(this);
    const doc = nav.container.ownerDocument;
    this.root = doc.createElement('section');
    this.root.className = 'screen';
    this.root.dataset.screen = this.name;
    this.body = doc.createElement('div');
    this.body.className = 'screen-body';
    this.state = module.state ? module.state(this) : undefined;
  }

  get ended(): boolean {
    return this.isEnded;
  }

  get held(): boolean {
    return this.holds > 0;
  }

  get deviceIsReady(): boolean {
    return this.ready;
  }

  get banner(): HTMLElement | null {
    return this.root.querySelector<HTMLElement>('#' + messages.BANNER_ID);
  }

  // ------------------------------------------------------------ start

  /** Draws the frame (title, banner) and the screen's markup into the container. */
  mount(container: HTMLElement): void {
    const doc = container.ownerDocument;
    const title = typeof this.module.title === 'function' ? this.module.title(this) : this.module.title;
    const head = doc.createElement('header');
    head.className = 'screen-head';
    const h1 = doc.createElement('h1');
    h1.className = 'screen-title';
    h1.textContent = title;
    if (this.module.backButton !== false) head.append(this.backButton(doc));
    head.append(h1);
    if (this.module.titleBack) {
      head.classList.add(TITLE_BACK_CLASS);
      this.on(head, 'click', () => this.backKey());
    }
    const banner = doc.createElement('div');
    banner.id = messages.BANNER_ID;
    banner.className = 'banner';
    banner.setAttribute('role', 'status');
    banner.setAttribute('aria-live', 'polite');
    banner.hidden = true;
    this.root.setAttribute('aria-label', title);
    this.root.append(head, banner, this.body);
    container.replaceChildren(this.root);
    doc.title = title;
    for (const type of blockedEvents) {
      this.on(
        this.root,
        type,
        (e) => {
          if (!this.held) return;
          e.stopImmediatePropagation();
          if (e.cancelable) e.preventDefault();
        },
        { capture: true },
      );
    }
    for (const type of ACTION_EVENTS) {
      this.on(
        this.root,
        type,
        (e) => {
          if (this.personWork === 0 && isAction(e)) this.atAction = snapshotControls(this.root);
        },
        { capture: true },
      );
    }
    if (this.module.swipeBack) {
      const swipe = new SwipeGesture(() => this.nav.swipeBack());
      this.on(this.root, 'touchstart', (e) => swipe.handleTouchStart(e as TouchEvent), { passive: true });
      this.on(this.root, 'touchmove', (e) => swipe.handleTouchMove(e as TouchEvent), { passive: true });
    }
    const view = this.module.markup(this, this.state);
    if (isNode(view)) this.body.append(view);
    else render(view, this.body);
  }

  /** The visible way back: the same action as the back key. */
  private backButton(doc: Document): HTMLButtonElement {
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = BACK_BUTTON_CLASS;
    button.setAttribute('aria-label', 'Back');
    render(backArrowPicture, button);
    this.on(button, 'click', (e) => {
      // A title row that goes back on its own tap must not go back a second time.
      e.stopPropagation();
      this.backKey();
    });
    return button;
  }

  /** The load phase, then the device-ready phase. */
  async start(): Promise<void> {
    try {
      this.recordPageView();
      await this.module.load?.(this, this.state);
      if (this.ended) return;
      const info = await this.platform.device.ready();
      if (this.ended) return;
      this.device = { platform: info.platform, version: info.version, uuid: info.uuid };
      await this.deliverAndWait(async () => {
        if (this.module.deviceServices !== false) {
          // A failing service must not keep the screen from its own step.
          await Promise.resolve()
            .then(() => this.nav.deviceServices.start(this))
            .catch((error: unknown) => this.nav.raise(error));
        }
        if (this.ended) return;
        this.ready = true;
        let own: void | Promise<void>;
        try {
          own = this.module.deviceReady?.(this, this.state);
        } finally {
          for (const waiter of this.readyWaiters.splice(0)) waiter();
          for (const work of this.readyQueue.splice(0)) this.run(work);
        }
        await own;
      });
    } catch (error) {
      this.nav.raise(error);
    }
  }

  private recordPageView(): void {
    const view = this.module.pageView;
    if (view === undefined) return;
    const name = PRODUCT_NAME + (typeof view === 'function' ? view(this) : view);
    this.platform.analytics.setAccount(this.settings.analyticsAccount);
    this.platform.analytics.pageView(name);
  }

  /** Runs the work once the device is ready: at once when it already is. */
  whenDeviceReady(work: () => void): void {
    if (this.ended) return;
    if (this.ready) this.run(work);
    else this.readyQueue.push(work);
  }

  /** Settles once the device-ready phase has begun (never when the screen ends first). */
  deviceReadyReached(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  // ------------------------------------------------------------ scope

  /** Ends the screen: timers cleared, pending calls cut off, listeners removed. */
  end(): void {
    if (this.isEnded) return;
    this.isEnded = true;
    for (const t of this.timers.values()) {
      if (t.interval) this.platform.clock.clearInterval(t.handle);
      else this.platform.clock.clearTimeout(t.handle);
    }
    this.timers.clear();
    for (const c of this.calls) c.abort();
    this.calls.clear();
    for (const handle of this.sleeps.keys()) this.platform.clock.clearTimeout(handle);
    this.sleeps.clear();
    if (this.restoringTimer !== null) this.platform.clock.clearTimeout(this.restoringTimer);
    this.deferred = [];
    this.readyQueue = [];
    this.readyWaiters = [];
    for (const cleanup of this.cleanups.splice(0).reverse()) {
      try {
        cleanup();
      } catch (error) {
        this.nav.raise(error);
      }
    }
  }

  /** Runs work of the screen now, or after its pending synchronous work; never once it ended. */
  deliver(work: () => unknown): void {
    if (this.isEnded) return;
    if (this.held) this.deferred.push(work);
    else this.run(work);
  }

  /** As `deliver`, settling with the work's result (never when the screen ends first). */
  deliverAndWait<T>(work: () => T | Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.deliver(() => {
        try {
          Promise.resolve(work()).then(resolve, reject);
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    });
  }

  /** A function that runs `fn` as screen work (dropped after the end, deferred while held). */
  guard<A extends unknown[]>(fn: (...args: A) => unknown): (...args: A) => void {
    return (...args: A) => this.deliver(() => fn(...args));
  }

  private run(work: () => unknown): void {
    try {
      const result = work();
      if (result instanceof Promise) result.catch((error: unknown) => this.nav.raise(error));
    } catch (error) {
      this.nav.raise(error);
    }
  }

  /**
   * Holds the screen: no input, timers and replies wait. Returns the release;
   * the waiting work runs in order once the last hold is released.
   */
  hold(): () => void {
    if (this.isEnded) return () => {};
    if (this.holds++ === 0) {
      const active = this.root.ownerDocument.activeElement;
      this.focusBeforeHold = active instanceof HTMLElement && this.root.contains(active) ? active : null;
      this.root.inert = true;
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds--;
      if (this.holds > 0 || this.isEnded) return;
      this.root.inert = false;
      // An inert part loses the focus; give it back unless the work moved it.
      const before = this.focusBeforeHold;
      this.focusBeforeHold = null;
      const active = this.root.ownerDocument.activeElement;
      if (before && before.isConnected && (!active || active === this.root.ownerDocument.body)) before.focus();
      while (!this.held && !this.isEnded && this.deferred.length > 0) {
        this.run(this.deferred.shift()!);
      }
    };
  }

  setTimeout(fn: () => void, ms: number): number {
    if (this.isEnded) return 0;
    const id = this.nextTimer++;
    const entry: TimerEntry = { interval: false, handle: 0, queued: false };
    entry.handle = this.platform.clock.setTimeout(() => {
      this.deliver(() => {
        if (!this.timers.delete(id)) return;
        fn();
      });
    }, ms);
    this.timers.set(id, entry);
    return id;
  }

  setInterval(fn: () => void, ms: number): number {
    if (this.isEnded) return 0;
    const id = this.nextTimer++;
    const entry: TimerEntry = { interval: true, handle: 0, queued: false };
    entry.handle = this.platform.clock.setInterval(() => {
      // A held interval keeps one tick at most.
      if (entry.queued) return;
      entry.queued = true;
      this.deliver(() => {
        entry.queued = false;
        if (this.timers.has(id)) fn();
      });
    }, ms);
    this.timers.set(id, entry);
    return id;
  }

  clearTimeout(id: number): void {
    const t = this.timers.get(id);
    if (!t || t.interval) return;
    this.platform.clock.clearTimeout(t.handle);
    this.timers.delete(id);
  }

  clearInterval(id: number): void {
    const t = this.timers.get(id);
    if (!t || !t.interval) return;
    this.platform.clock.clearInterval(t.handle);
    this.timers.delete(id);
  }

  /** How many timers of the screen are set. */
  get timerCount(): number {
    return this.timers.size;
  }

  /** A signal for one call; aborted when the screen ends. `callDone` with it forgets it. */
  callSignal(): AbortSignal {
    const c = new AbortController();
    if (this.isEnded) c.abort();
    else this.calls.add(c);
    return c.signal;
  }

  /** The call of this signal finished: a screen shown for hours keeps no trace of its polls. */
  callDone(signal: AbortSignal): void {
    for (const c of this.calls) {
      if (c.signal !== signal) continue;
      this.calls.delete(c);
      return;
    }
  }

  /**
   * Settles after `ms` on the platform's clock, also while the screen is held;
   * never once the screen has ended.
   */
  sleep(ms: number): Promise<void> {
    if (this.isEnded) return new Promise(() => {});
    return new Promise((resolve) => {
      const handle = this.platform.clock.setTimeout(() => {
        this.sleeps.delete(handle);
        resolve();
      }, ms);
      this.sleeps.set(handle, resolve);
    });
  }

  // ------------------------------------------------------------ the person's calls

  /** Whether the person has acted on this screen (tapped, chosen, pressed Enter) since it started. */
  get personActed(): boolean {
    return this.atAction !== null;
  }

  /** Counts a call of the person's as under way until the returned end runs. */
  beginPersonWork(): () => void {
    this.personWork++;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.personWork--;
    };
  }

  /** The controls (enabled or not) and the banner as they were at the person's last action; the busy indicator stops. */
  controlsBack(): void {
    if (this.isEnded) return;
    if (this.atAction) restoreControls(this.atAction);
    this.busyStop();
    this.module.controlsBack?.(this, this.state);
  }

  // ------------------------------------------------------------ passing failures of the app's own calls

  /** A call of the app's own failed and is tried again; after a while without success the banner says so. */
  connectionFailing(): void {
    if (this.isEnded || this.failing++ > 0) return;
    this.restoringTimer = this.platform.clock.setTimeout(() => {
      this.restoringTimer = null;
      if (this.isEnded || this.failing === 0) return;
      const banner = this.banner;
      if (!banner) return;
      this.bannerBeforeRestoring = bannerState(banner);
      messages.showSteadyBanner(this, messages.RESTORING_CONNECTION);
    }, messages.RESTORING_AFTER_MS);
  }

  /** That call got through (or was given up); with the last of them the banner is as it was. */
  connectionBack(): void {
    if (this.isEnded || this.failing === 0 || --this.failing > 0) return;
    if (this.restoringTimer !== null) this.platform.clock.clearTimeout(this.restoringTimer);
    this.restoringTimer = null;
    const before = this.bannerBeforeRestoring;
    this.bannerBeforeRestoring = null;
    const banner = this.banner;
    // The screen may have written its own words meanwhile: those stay.
    if (before && banner && banner.textContent === messages.RESTORING_CONNECTION) restoreBanner(banner, before);
  }

  /** A listener that ends with the screen; returns its removal. */
  on(target: EventTarget, type: string, listener: (e: Event) => void, options?: AddEventListenerOptions): () => void {
    if (this.isEnded) return () => {};
    target.addEventListener(type, listener, options);
    const off = () => target.removeEventListener(type, listener, options);
    this.cleanups.push(off);
    return off;
  }

  /** Work to do when the screen ends (close a session, remove a map). */
  onEnd(cleanup: () => void): void {
    if (this.isEnded) cleanup();
    else this.cleanups.push(cleanup);
  }

  // ------------------------------------------------------------ fields

  /** An element of this screen by id. */
  el<T extends HTMLElement = HTMLElement>(id: string): T {
    const found = this.root.querySelector(`[id="${id.replaceAll('"', '\\"')}"]`);
    if (!found) throw new Error(`The screen ${this.name} has no element ${id}.`);
    return found as T;
  }

  gv(id: string): string {
    return gateway.gv(this.el<HTMLInputElement>(id));
  }

  fs(id: string): string {
    return gateway.rs(this.gv(id));
  }

  // ------------------------------------------------------------ gateway

  doStmtSQLSP(sql: string, handler: gateway.ReplyHandler, options?: gateway.CallOptions): void {
    gateway.doStmtSQLSP(this, sql, handler, options);
  }

  doStmtSQLSPp1<P>(
    sql: string,
    handler: (reply: HttpReply, passThrough: P) => void | Promise<void>,
    passThrough: P,
    options?: gateway.CallOptions,
  ): void {
    gateway.doStmtSQLSPp1(this, sql, handler, passThrough, options);
  }

  doStmtSQLSPsync(sql: string, handler: gateway.ReplyHandler): Promise<void> {
    return gateway.doStmtSQLSPsync(this, sql, handler);
  }

  doStmtSQLaSP(sql: string, handler: gateway.ReplyHandler, options?: gateway.CallOptions): void {
    gateway.doStmtSQLaSP(this, sql, handler, options);
  }

  doStmtSQLaSPsync(sql: string, handler: gateway.ReplyHandler): Promise<void> {
    return gateway.doStmtSQLaSPsync(this, sql, handler);
  }

  /**
   * A service endpoint exchange ("/sendActivation.jsp?ui=…"). The handler gets
   * every reply but those of calls cut off by leaving the screen.
   */
  sendService(operation: string, pathAndQuery: string, handler: gateway.ReplyHandler, options: { sync: boolean }): Promise<void> {
    return gateway.exchange(this, operation, this.settings.baseUrl + pathAndQuery, options.sync, handler);
  }

  serverError(reply: HttpReply): Promise<void> {
    return gateway.serverError(this, reply);
  }

  checkUpdateStatus(env: gateway.Envelope): void {
    gateway.checkUpdateStatus(this, env);
  }

  checkUpdateStatusError(env: gateway.Envelope): void {
    gateway.checkUpdateStatusError(this, env);
  }

  // ------------------------------------------------------------ messages

  showBanner(text?: string): void {
    if (!this.isEnded) messages.showBanner(this, text);
  }

  /** The banner as a steady instruction (dark on light, no blink). */
  showSteadyBanner(text?: string): void {
    if (!this.isEnded) messages.showSteadyBanner(this, text);
  }

  hideBanner(): void {
    if (!this.isEnded) messages.hideBanner(this);
  }

  busyStart(): void {
    if (!this.isEnded) messages.busyStart(this);
  }

  busyStop(): void {
    if (!this.isEnded) messages.busyStop(this);
  }

  alert(message: string, caption?: string): void {
    if (!this.isEnded) messages.alert(this, message, caption);
  }

  confirm(message: string, buttons?: readonly [string, string], caption?: string): Promise<number> {
    if (this.isEnded) return new Promise(() => {});
    return messages.confirm(this, message, buttons, caption);
  }

  plainAlert(message: string): Promise<void> {
    if (this.isEnded) return new Promise(() => {});
    return messages.plainAlert(this, message);
  }

  beep(times = 1): void {
    if (!this.isEnded) this.platform.dialogs.beep(times);
  }

  sayWords(text: string, voice = ''): void {
    if (!this.isEnded) messages.sayWords(this, text, voice);
  }

  // ------------------------------------------------------------ navigation

  /** Opens a screen with a fresh parameter list. */
  open(name: string, params = ''): void {
    if (!this.isEnded) this.nav.open(name, params);
  }

  /** Opens a screen with this screen's whole parameter list and the new pairs at its end. */
  openPassingOn(name: string, pairs: ParamPairs = []): void {
    this.open(name, appendParams(this.params, pairs));
  }

  back(): void {
    if (!this.isEnded) this.nav.back(1);
  }

  backTwo(): void {
    if (!this.isEnded) this.nav.back(2);
  }

  restart(): void {
    if (!this.isEnded) this.nav.restart();
  }

  toLogIn(): void {
    if (!this.isEnded) this.nav.toLogIn();
  }

  exit(): void {
    if (!this.isEnded) this.nav.exit();
  }

  /** The back action: the screen's own, else the busy indicator and one step back. */
  backAction(): void | Promise<void> {
    if (this.isEnded) return;
    if (this.module.back) return this.module.back(this, this.state);
    this.busyStart();
    this.back();
  }

  /** The device's back key or a swipe: the back action as screen work. */
  backKey(): void {
    this.deliver(() => this.backAction());
  }
}

// ---------------------------------------------------------------- the controls at a person's action

/** What a person does to a screen: taps, choices, Enter. */
const ACTION_EVENTS = ['click', 'change', 'keydown'] as const;

function isAction(e: Event): boolean {
  if (e.type === 'keydown') return (e as KeyboardEvent).key === 'Enter';
  if (e.type === 'change') return true;
  return e.target instanceof Element && e.target.closest('button, a, input, select, textarea, label, [role="button"]') !== null;
}

interface BannerState {
  readonly hidden: boolean;
  readonly className: string;
  readonly nodes: Node[];
}

interface ControlsSnapshot {
  readonly disabled: [HTMLButtonElement | HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement, boolean][];
  readonly banner: [HTMLElement, BannerState] | null;
}

function bannerState(banner: HTMLElement): BannerState {
  return { hidden: banner.hidden, className: banner.className, nodes: [...banner.childNodes].map((n) => n.cloneNode(true)) };
}

function restoreBanner(banner: HTMLElement, state: BannerState): void {
  banner.className = state.className;
  banner.replaceChildren(...state.nodes.map((n) => n.cloneNode(true)));
  banner.hidden = state.hidden;
}

function snapshotControls(root: HTMLElement): ControlsSnapshot {
  const controls = root.querySelectorAll<HTMLButtonElement | HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(
    'button, input, select, textarea',
  );
  const banner = root.querySelector<HTMLElement>('#' + messages.BANNER_ID);
  return { disabled: [...controls].map((c) => [c, c.disabled]), banner: banner ? [banner, bannerState(banner)] : null };
}

function restoreControls(snapshot: ControlsSnapshot): void {
  for (const [control, disabled] of snapshot.disabled) if (control.isConnected) control.disabled = disabled;
  if (snapshot.banner && snapshot.banner[0].isConnected) restoreBanner(...snapshot.banner);
}

/** The field behaviours of one screen, with its Shift memory. */
export class FieldBehaviours {
  private readonly shift: ShiftMemory = { shiftDown: false };

  constructor(private readonly s: Screen) {}

  private readonly dialog = (message: string) => this.s.alert(message);

  handleEscape(e: KeyPress, field: { value: string }): boolean {
    return handleEscape(this.shift, e, field, this.dialog);
  }

  handleNumber(e: KeyPress, field: { value: string }, allowed: number): boolean {
    return handleNumber(e, field, allowed, this.dialog);
  }

  handleDecimal(e: KeyPress, field: { value: string }, allowed: number): boolean {
    return handleDecimal(e, field, allowed, this.dialog);
  }

  /** Binds a filter to the field's key-down: a refused key does not reach the field. */
  filter(field: HTMLInputElement | HTMLTextAreaElement, accept: (e: KeyboardEvent) => boolean): void {
    this.s.on(field, 'keydown', (e) => {
      if (!accept(e as KeyboardEvent)) e.preventDefault();
    });
  }

  bindEscape(field: HTMLInputElement | HTMLTextAreaElement): void {
    this.filter(field, (e) => this.handleEscape(e, field));
  }

  // A hardware keyboard's keys that type nothing (Shift, the arrows, Delete)
  // and Shift+Tab back out of the field are not typing: the filters judge the
  // rest, a plain Tab among it.
  bindNumber(field: HTMLInputElement, allowed: number): void {
    this.filter(field, (e) => isBackTab(e) || isMovingKey(e) || this.handleNumber(e, field, allowed));
  }

  bindDecimal(field: HTMLInputElement, allowed: number): void {
    this.filter(field, (e) => isBackTab(e) || isMovingKey(e) || this.handleDecimal(e, field, allowed));
  }

  processChkbx(box: HTMLInputElement): void {
    processChkbx(box);
  }

  processLbl2Chkbx(id: string): void {
    processLbl2Chkbx(this.s.el<HTMLInputElement>(id));
  }

  /** Colours the box now and after every change of its state. */
  bindCheckbox(box: HTMLInputElement): void {
    processChkbx(box);
    this.s.on(box, 'change', () => processChkbx(box));
  }
}
