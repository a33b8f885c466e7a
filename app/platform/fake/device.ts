// A device whose platform, readiness, back key, visibility and errors the test drives.

import type { Device, DeviceInfo, UncaughtError } from '../platform';

export interface FakeDeviceOptions {
  /** "Android" unless given. */
  platform?: string;
  version?: string;
  uuid?: string;
  /** The preferred language; null makes the query fail. */
  language?: string | null;
  /** Ready at once (default), or when the test calls `makeReady`. */
  autoReady?: boolean;
}

export class FakeDevice implements Device {
  info: DeviceInfo;
  language: string | null;
  exits = 0;
  /** How often the app asked to be loaded anew, and whether the server answers then. */
  freshStarts = 0;
  serverAnswers = true;
  /** Errors handed over by the runtime. */
  readonly reported: unknown[] = [];
  /** Errors the runtime hands over with no handler installed are thrown again (the test fails). */
  throwUnhandled = true;
  private visible = true;
  private readonly readyPromise: Promise<DeviceInfo>;
  private resolveReady!: (info: DeviceInfo) => void;
  private readonly backHandlers = new Set<() => void>();
  private readonly visibilityHandlers = new Set<(visible: boolean) => void>();
  private readonly errorHandlers = new Set<(report: UncaughtError) => void>();

  constructor(options: FakeDeviceOptions = {}) {
    this.info = {
      platform: options.platform ?? 'Android',
      version: options.version ?? '14',
      uuid: options.uuid ?? 'fake-device-0001',
    };
    this.language = options.language === undefined ? 'en-US' : options.language;
    this.readyPromise = new Promise((resolve) => (this.resolveReady = resolve));
    if (options.autoReady !== false) this.makeReady();
  }

  ready(): Promise<DeviceInfo> {
    return this.readyPromise;
  }

  makeReady(): void {
    this.resolveReady(this.info);
  }

  preferredLanguage(): Promise<string> {
    return this.language === null ? Promise.reject(new Error('No language.')) : Promise.resolve(this.language);
  }

  exit(): void {
    this.exits++;
  }

  startAfresh(): Promise<boolean> {
    this.freshStarts++;
    return Promise.resolve(this.serverAnswers);
  }

  onBackKey(handler: () => void): () => void {
    this.backHandlers.add(handler);
    return () => this.backHandlers.delete(handler);
  }

  pressBack(): void {
    for (const h of [...this.backHandlers]) h();
  }

  onVisibility(handler: (visible: boolean) => void): () => void {
    this.visibilityHandlers.add(handler);
    return () => this.visibilityHandlers.delete(handler);
  }

  isVisible(): boolean {
    return this.visible;
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
    for (const h of [...this.visibilityHandlers]) h(visible);
  }

  onUncaughtError(handler: (report: UncaughtError) => void): () => void {
    this.errorHandlers.add(handler);
    return () => this.errorHandlers.delete(handler);
  }

  /** An uncaught error as the environment would report it. */
  raiseUncaught(report: UncaughtError): void {
    for (const h of [...this.errorHandlers]) h(report);
  }

  reportError(error: unknown): void {
    this.reported.push(error);
    if (this.errorHandlers.size > 0) {
      const e = error instanceof Error ? error : null;
      this.raiseUncaught({ message: e ? e.message : String(error), source: '', line: 0, column: 0, error });
    } else if (this.throwUnhandled) {
      setTimeout(() => {
        throw error;
      }, 0);
    }
  }
}
