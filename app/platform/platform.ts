// The one seam between the app and the outside world. The runtime and the
// screens use only these interfaces; `browser/` realises them with real
// browser APIs and libraries, `fake/` in memory for tests.

// ---------------------------------------------------------------- http

export interface HttpReply {
  /** 0 when no HTTP reply reached the app: no connection, or the call was aborted. */
  status: number;
  statusText: string;
  body: string;
}

export interface HttpRequest {
  method: 'POST' | 'GET' | 'DELETE';
  /** Absolute address with the whole query already encoded. */
  url: string;
  /** A JSON text sent as the body (the service endpoints take everything else in the query). */
  json?: string;
  /** Aborting answers status 0. */
  signal?: AbortSignal;
}

export interface Http {
  /** Never rejects: every failure is a reply, status 0 for a network failure or an abort. */
  request(req: HttpRequest): Promise<HttpReply>;
}

// ---------------------------------------------------------------- storage

/** Key-value storage that outlives the app's runs. Reads and writes are synchronous. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * Storage for secrets (credential, remembered sign-in). Values are kept
 * encrypted at rest; `load` reads them into memory once at boot so that the
 * runtime can read them synchronously, and `flush` waits for pending writes.
 */
export interface ProtectedStorage extends KeyValueStorage {
  load(): Promise<void>;
  flush(): Promise<void>;
}

// ---------------------------------------------------------------- messages

export interface Dialogs {
  /** Shows an alert above the screens; resolves when dismissed. The caller does not wait for it. */
  alert(message: string, caption: string, button: string): Promise<void>;
  /** Resolves with 1 for the first button, 2 for the second. */
  confirm(message: string, caption: string, buttons: readonly [string, string]): Promise<number>;
  /** A short tone, `times` times. */
  beep(times: number): void;
  /** How many dialogs and plain alerts stand now. */
  standing(): number;
  /** Resolves once no dialog and no plain alert stands; at once when none does. */
  settled(): Promise<void>;
}

/** The simple blocking alert: message only, one button. The runtime waits for the promise. */
export type PlainAlert = (message: string) => Promise<void>;

export interface BusyIndicator {
  start(): void;
  stop(): void;
  /** Whether it runs now. */
  readonly shown: boolean;
}

// ---------------------------------------------------------------- device

export interface DeviceInfo {
  /** Platform name as the device reports it ("Android", "iOS", "browser"). */
  platform: string;
  version: string;
  uuid: string;
}

export interface Device {
  /** Resolves once the platform's services are available. */
  ready(): Promise<DeviceInfo>;
  /** The device's preferred language tag, e.g. "en-US"; rejects when unavailable. */
  preferredLanguage(): Promise<string>;
  /** Ends the app. */
  exit(): void;
  /**
   * Loads the app anew from the server (or the shell it keeps), as a fresh
   * start would, once the server answers; false, with nothing done, when it
   * does not.
   */
  startAfresh(): Promise<boolean>;
  /** Calls `handler` whenever the device's back key is pressed; returns the unbinding. */
  onBackKey(handler: () => void): () => void;
  /** Calls `handler` when the app comes to the front (`true`) or goes behind (`false`). */
  onVisibility(handler: (visible: boolean) => void): () => void;
  isVisible(): boolean;
  /** Installs the handler of uncaught errors and unhandled rejections; returns the removal. */
  onUncaughtError(handler: (report: UncaughtError) => void): () => void;
  /**
   * Hands an error that the runtime caught in screen code to the handlers of
   * uncaught errors. Optional: without it the runtime throws the error again
   * outside its own code, which a browser reports as any uncaught error.
   */
  reportError?(error: unknown): void;
}

export interface UncaughtError {
  message: string;
  source: string;
  line: number;
  column: number;
  error?: unknown;
}

// ---------------------------------------------------------------- time

export type TimerHandle = number | object;

export interface Clock {
  now(): number;
  /** The local hour, 0 to 23. */
  localHour(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

// ---------------------------------------------------------------- media, windows, analytics

export interface Speech {
  /** Plays the audio at the address; resolves when playback starts, rejects when it fails. */
  play(url: string): Promise<void>;
}

export interface Windows {
  /** Opens an address in the in-app browser, with its address bar. */
  openInApp(url: string): void;
  /** Opens an address in the system browser. */
  openSystem(url: string): void;
}

export interface Analytics {
  setAccount(account: string): void;
  pageView(name: string): void;
}

// ---------------------------------------------------------------- location

export interface Position {
  latitude: number;
  longitude: number;
}

export interface PositionError {
  /** 1 permission denied, 2 position unavailable, 3 time-out; absent when unknown. */
  code?: number;
  message: string;
  /** Refused because the page is not secure (not https:, not localhost): browsers give no position there. */
  insecure?: boolean;
}

export interface PositionOptions {
  enableHighAccuracy: boolean;
  /** Absent means no time-out. */
  timeout?: number;
  maximumAge: number;
}

export interface Geolocation {
  getCurrentPosition(success: (pos: Position) => void, error: (err: PositionError) => void, options: PositionOptions): void;
  watchPosition(success: (pos: Position) => void, error: (err: PositionError) => void, options: PositionOptions): number;
  clearWatch(id: number): void;
}

// ---------------------------------------------------------------- push

import type { NoticeTarget } from '../shell/notices';

export type { NoticeTarget };

export interface PushNotification {
  title: string;
  message: string;
  additionalData: { foreground: boolean; [key: string]: unknown };
}

export interface PushHandlers {
  registration(registrationId: string): void;
  notification(n: PushNotification): void;
  error(message: string): void;
  /**
   * The user tapped a system notification of a notice: open the screen it
   * belongs to. Answers false when this screen cannot (nobody is signed in
   * yet); the tap is then offered to the next screen.
   */
  open?(target: NoticeTarget): boolean;
}

export interface PushSession {
  close(): void;
}

export interface Push {
  /** Whether notifications are permitted. */
  hasPermission(): Promise<boolean>;
  /** Asks the user for the permission (needs a user gesture in browsers). */
  requestPermission(): Promise<boolean>;
  /** Starts the service for the screen; null when the service is not available. */
  init(handlers: PushHandlers): PushSession | null;
  /**
   * The browser's Web Push subscription for the server's public key, made
   * when there is none yet, as its JSON text; null where notifications are
   * not permitted or the browser has no push service.
   */
  webPushSubscription?(publicKey: string): Promise<string | null>;
}

// ---------------------------------------------------------------- map

export type MapSlot = 'top-center' | 'top-right' | 'right-top' | 'left-top' | 'bottom-center';

export interface MapMarker {
  setPosition(pos: Position): void;
  remove(): void;
}

export interface MapView {
  setCenter(pos: Position): void;
  getZoom(): number;
  setZoom(zoom: number): void;
  addMarker(pos: Position, label: string, zIndex: number): MapMarker;
  /** Puts a control element into a slot; controls of one slot stand in the order of `order`. */
  addControl(slot: MapSlot, order: number, element: HTMLElement): void;
  onZoomChanged(handler: (zoom: number) => void): void;
  onDrag(handler: () => void): void;
  remove(): void;
}

export interface Maps {
  /** Fetches the map component's code; `create` works once it has settled. */
  load(): Promise<void>;
  /** Makes a road map in the element, centred on `center` at `zoom`. */
  create(element: HTMLElement, center: Position, zoom: number): MapView;
}

// ---------------------------------------------------------------- files, payment, other apps

export interface PictureFile {
  name: string;
  type: string;
  /** A data: address of the picture. */
  dataUrl: string;
}

export interface Pictures {
  /** Lets the user choose a picture; null when cancelled. */
  choose(): Promise<PictureFile | null>;
  /** Draws the picture scaled to fit `maxWidth` x `maxHeight` and exports PNG data as base64. */
  scaleToPng(dataUrl: string, maxWidth: number, maxHeight: number): Promise<string>;
}

export interface PaymentRequest {
  amount: string;
  currencyCode: string;
  shortDescription: string;
  environment: 'production' | 'sandbox';
  clientId: string;
  merchantName: string;
  privacyPolicyUrl: string;
  userAgreementUrl: string;
  /** "Sale". */
  intent?: string;
  details?: { subtotal: string; shipping: string; tax: string };
  custom?: string;
  softDescriptor?: string;
  /**
   * Asked when the user taps Pay in the sandbox: the app server's id for
   * this payment, or null when it gives none (the sheet then fails).
   */
  approve?: () => Promise<string | null>;
  /**
   * With PayPal: the order the app server made for this payment (its
   * approval page, or the order when the payer approved it before) and, asked
   * again and again, whether the payer approved or cancelled it on PayPal's
   * page. `order` rejects when no order can be made.
   */
  paypal?: {
    order(): Promise<{ approvalUrl: string } | { approved: string }>;
    status(): Promise<'waiting' | 'cancelled' | { approved: string }>;
  };
}

export interface Payments {
  /**
   * Resolves with the confirmation record ({ client: { platform, … },
   * response: { id, create_time, … } }), or null when the user cancelled;
   * rejects when the payment cannot be made at all.
   */
  pay(req: PaymentRequest): Promise<Record<string, unknown> | null>;
}

export interface AppLauncher {
  canLaunch(scheme: string): Promise<boolean>;
  launch(url: string): Promise<void>;
}

// ---------------------------------------------------------------- the platform

export interface Platform {
  http: Http;
  storage: KeyValueStorage;
  protectedStorage: ProtectedStorage;
  dialogs: Dialogs;
  plainAlert: PlainAlert;
  busy: BusyIndicator;
  device: Device;
  clock: Clock;
  speech: Speech;
  windows: Windows;
  analytics: Analytics;
  /** Absent when the device has no location service. */
  geolocation?: Geolocation;
  push: Push;
  maps: Maps;
  pictures: Pictures;
  payments: Payments;
  launcher: AppLauncher;
  /** The element the screens are drawn into. */
  root: HTMLElement;
}
