// Boots the app on the fake platform in the test's document and drives it
// as a user would: find, click, type, press keys, swipe, wait.

import { testSettings, type AppSettings } from '../../../common/settings';
import { startApp, type App, type StartOptions } from '../../runtime/app';
import { deviceServices, isCrashHandler } from '../../runtime/device';
import type { Screen, ScreenTable } from '../../runtime/screens';
import { screens as appScreens } from '../../screens/registry';
import { createFakePlatform, settle, type FakePlatform, type FakePlatformOptions } from './index';

export interface BootOptions extends FakePlatformOptions, Pick<StartOptions, 'deviceServices'> {
  settings?: Partial<AppSettings>;
  /** The screens; the app's own table unless given. */
  screens?: ScreenTable;
  /** Start on this screen with this parameter list instead of `index`. */
  first?: { name: string; params?: string };
  /** Let the http answer before the app starts (routes, scripted replies, a server). */
  setup?: (platform: FakePlatform) => void;
  /** Whether to wait until every screen's code is at hand (true); false for a test that hands it over itself. */
  untilFetched?: boolean;
}

const shifted: Readonly<Record<string, number>> = {
  '!': 49,
  '@': 50,
  '#': 51,
  $: 52,
  '%': 53,
  '^': 54,
  '&': 55,
  '*': 56,
  '(': 57,
  ')': 48,
  _: 189,
  '+': 187,
};

const plainCodes: Readonly<Record<string, number>> = {
  ' ': 32,
  '.': 190,
  ',': 188,
  '-': 189,
  '=': 187,
  ';': 186,
  "'": 222,
  '/': 191,
  '\\': 220,
};

const namedCodes: Readonly<Record<string, number>> = {
  Backspace: 8,
  Tab: 9,
  Enter: 13,
  Shift: 16,
  Escape: 27,
  Delete: 46,
  Process: 229,
};

function keyCodeOfChar(ch: string): { keyCode: number; shift: boolean } {
  if (/^[0-9]$/.test(ch)) return { keyCode: 48 + Number(ch), shift: false };
  if (/^[a-z]$/.test(ch)) return { keyCode: ch.toUpperCase().charCodeAt(0), shift: false };
  if (/^[A-Z]$/.test(ch)) return { keyCode: ch.charCodeAt(0), shift: true };
  if (ch in shifted) return { keyCode: shifted[ch], shift: true };
  return { keyCode: plainCodes[ch] ?? 0, shift: false };
}

type Target = string | Element;

export class Harness {
  constructor(
    readonly platform: FakePlatform,
    readonly app: App,
    readonly settings: AppSettings,
  ) {}

  /** The shown screen. */
  get screen(): Screen {
    const s = this.app.navigator.current;
    if (!s) throw new Error('No screen is shown.');
    return s;
  }

  get screenName(): string | null {
    return this.app.navigator.current?.name ?? null;
  }

  /** Screen names of the history, oldest first. */
  get history(): string[] {
    return this.app.navigator.entries.map((e) => e.name);
  }

  get root(): HTMLElement {
    return this.platform.root;
  }

  /** An element by id; throws when there is none. */
  el<T extends HTMLElement = HTMLElement>(id: string): T {
    const found = this.find<T>(id);
    if (!found) throw new Error(`No element with id ${id} on ${this.screenName}.`);
    return found;
  }

  find<T extends HTMLElement = HTMLElement>(id: string): T | null {
    return this.root.querySelector<T>(`[id="${id.replaceAll('"', '\\"')}"]`);
  }

  /** The innermost element whose whole text (trimmed) is `text`. */
  byText<T extends HTMLElement = HTMLElement>(text: string): T {
    const all = [...this.root.querySelectorAll<T>('*')].filter((e) => (e.textContent ?? '').trim() === text);
    const innermost = all.filter((e) => !all.some((o) => o !== e && e.contains(o)));
    if (innermost.length === 0) throw new Error(`No element with the text ${JSON.stringify(text)}.`);
    return innermost[0];
  }

  /** Whether a user could reach the element now: attached, not disabled, not inside an inert part. */
  reachable(target: Target): boolean {
    const e = this.resolve(target);
    if (!this.root.contains(e)) return false;
    if ((e as HTMLButtonElement).disabled) return false;
    return e.closest('[inert]') === null;
  }

  /** Clicks as a user: nothing happens (false) when the element cannot be reached. */
  click(target: Target): boolean {
    const e = this.resolve(target) as HTMLElement;
    if (!this.reachable(e)) return false;
    e.click();
    return true;
  }

  /** Types each character with its key events; a refused key leaves the field as it was. Returns the keys taken. */
  type(target: Target, text: string): number {
    const field = this.resolve(target) as HTMLInputElement;
    let taken = 0;
    for (const ch of text) {
      if (!this.reachable(field)) break;
      const { keyCode, shift } = keyCodeOfChar(ch);
      if (shift) this.keyEvent(field, 'keydown', { key: 'Shift', keyCode: 16, shiftKey: true });
      const accepted = this.keyEvent(field, 'keydown', { key: ch, keyCode, shiftKey: shift });
      if (accepted && (field.maxLength < 0 || field.value.length < field.maxLength)) {
        field.value += ch;
        field.dispatchEvent(new Event('input', { bubbles: true }));
        taken++;
      }
      this.keyEvent(field, 'keyup', { key: ch, keyCode, shiftKey: shift });
    }
    return taken;
  }

  /** Sets a field's value at once (a paste), with its input and change events. */
  fill(target: Target, value: string): void {
    const field = this.resolve(target) as HTMLInputElement;
    field.value = value;
    field.dispatchEvent(new Event('input', { bubbles: true }));
    field.dispatchEvent(new Event('change', { bubbles: true }));
  }

  /** Presses one key by name ("Enter", "Backspace") or code; true when the field took it. */
  press(target: Target, key: string | number, options: { shiftKey?: boolean } = {}): boolean {
    const e = this.resolve(target) as HTMLInputElement;
    const keyCode = typeof key === 'number' ? key : (namedCodes[key] ?? keyCodeOfChar(key).keyCode);
    const name = typeof key === 'number' ? '' : key;
    const accepted = this.keyEvent(e, 'keydown', { key: name, keyCode, shiftKey: options.shiftKey ?? false });
    if (accepted && keyCode === 8 && typeof e.value === 'string') {
      e.value = e.value.slice(0, -1);
      e.dispatchEvent(new Event('input', { bubbles: true }));
    }
    this.keyEvent(e, 'keyup', { key: name, keyCode, shiftKey: options.shiftKey ?? false });
    return accepted;
  }

  /** A touch from one point to another, in one move. */
  swipe(from: [number, number], to: [number, number], target: Target = this.screen.root): void {
    const e = this.resolve(target);
    this.touch(e, 'touchstart', from);
    this.touch(e, 'touchmove', to);
    this.touch(e, 'touchend', to);
  }

  /** The device's back key. */
  back(): void {
    this.platform.device.pressBack();
  }

  /** Lets pending replies and promises run. */
  flush(): Promise<void> {
    return settle(this.platform.http);
  }

  /** Moves the clock on, running due timers and what they cause. */
  async advance(ms: number): Promise<void> {
    await this.platform.clock.advance(ms);
    await this.flush();
  }

  /** Makes the device ready (for a device booted with `autoReady: false`). */
  async deviceReady(): Promise<void> {
    this.platform.device.makeReady();
    await this.flush();
  }

  stop(): void {
    this.app.stop();
    this.platform.root.remove();
  }

  private resolve(target: Target): Element {
    return typeof target === 'string' ? this.el(target) : target;
  }

  private keyEvent(e: Element, type: 'keydown' | 'keyup', init: { key: string; keyCode: number; shiftKey: boolean }): boolean {
    const view = e.ownerDocument.defaultView as unknown as typeof globalThis;
    const event = new view.KeyboardEvent(type, { ...init, which: init.keyCode, bubbles: true, cancelable: true });
    return e.dispatchEvent(event);
  }

  private touch(e: Element, type: string, [x, y]: [number, number]): void {
    const event = new Event(type, { bubbles: true, cancelable: true });
    const touches = type === 'touchend' ? [] : [{ clientX: x, clientY: y, screenX: x, screenY: y }];
    Object.defineProperty(event, 'touches', { value: touches });
    e.dispatchEvent(event);
  }
}

/**
 * With the crash handler installed, an error of screen code would become a
 * mere request; it still fails the test unless the test expects errors: it
 * listens for them itself or sets `device.throwUnhandled = false`.
 */
function keepScreenErrorsLoud(platform: FakePlatform): void {
  const device = platform.device;
  let listeners = 0;
  const listen = device.onUncaughtError.bind(device);
  device.onUncaughtError = (handler) => {
    const own = !isCrashHandler(handler);
    if (own) listeners++;
    const off = listen(handler);
    let removed = false;
    return () => {
      if (own && !removed) listeners--;
      removed = true;
      off();
    };
  };
  const report = device.reportError.bind(device);
  device.reportError = (error: unknown) => {
    const loud = device.throwUnhandled && listeners === 0;
    const before = device.throwUnhandled;
    device.throwUnhandled = false;
    try {
      report(error);
    } finally {
      device.throwUnhandled = before;
    }
    if (loud) {
      setTimeout(() => {
        throw error;
      }, 0);
    }
  };
}

/** Starts the app on a fresh fake platform and waits until the first screen has started. */
export async function bootApp(options: BootOptions = {}): Promise<Harness> {
  const platform = createFakePlatform(options);
  keepScreenErrorsLoud(platform);
  options.setup?.(platform);
  const settings = testSettings(options.settings);
  const screens = options.screens ?? appScreens;
  const app = await startApp(platform, settings, screens, {
    deviceServices: options.deviceServices ?? deviceServices,
    first: options.first ? { name: options.first.name, params: options.first.params ?? '' } : undefined,
  });
  // Every screen's code at hand before the test acts, as once the app has prefetched them.
  if (options.untilFetched !== false) await app.prefetched;
  const harness = new Harness(platform, app, settings);
  await harness.flush();
  return harness;
}
