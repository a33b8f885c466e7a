// Speech, windows, analytics, location, push, map, pictures, payment and the
// app launcher: each records what it got and lets the test drive its events.

import type {
  Analytics,
  AppLauncher,
  Geolocation,
  MapMarker,
  Maps,
  MapSlot,
  MapView,
  NoticeTarget,
  PaymentRequest,
  Payments,
  PictureFile,
  Pictures,
  Position,
  PositionError,
  PositionOptions,
  Push,
  PushHandlers,
  PushNotification,
  PushSession,
  Speech,
  Windows,
} from '../platform';

export class FakeSpeech implements Speech {
  readonly played: string[] = [];
  /** Make playback fail. */
  fail = false;

  play(url: string): Promise<void> {
    // Recorded before the outcome is chosen, so a failed playback is listed too.
    this.played.push(url);
    return this.fail ? Promise.reject(new Error('Playback failed.')) : Promise.resolve();
  }
}

export class FakeWindows implements Windows {
  readonly inApp: string[] = [];
  readonly system: string[] = [];

  openInApp(url: string): void {
    this.inApp.push(url);
  }

  openSystem(url: string): void {
    this.system.push(url);
  }
}

export class FakeAnalytics implements Analytics {
  account: string | null = null;
  readonly views: string[] = [];
  /** Each page view with the account set at that moment. */
  readonly log: { account: string | null; view: string }[] = [];

  setAccount(account: string): void {
    this.account = account;
  }

  pageView(name: string): void {
    this.views.push(name);
    // The account is copied into the entry, so a later setAccount does not change earlier ones: a
    // view before the first setAccount keeps null.
    this.log.push({ account: this.account, view: name });
  }
}

interface PositionRequest {
  readonly success: (pos: Position) => void;
  readonly error: (err: PositionError) => void;
  readonly options: PositionOptions;
}

export class FakeGeolocation implements Geolocation {
  /** Position requests not answered yet. */
  readonly requests: PositionRequest[] = [];
  /**
   * A watch stays here through any number of positions and errors until clearWatch removes it.
   */
  readonly watches = new Map<number, PositionRequest>();
  /**
   * Options of one-time requests, including those autoPosition answers; watches are not logged
   * here.
   */
  readonly requestLog: PositionOptions[] = [];
  /** When set, every position request is answered with it at once. */
  autoPosition: Position | null = null;
  private nextWatch = 1;

  getCurrentPosition(success: (pos: Position) => void, error: (err: PositionError) => void, options: PositionOptions): void {
    this.requestLog.push(options);
    const auto = this.autoPosition;
    // Answered in a microtask, so the callback runs after getCurrentPosition has returned. The
    // copy keeps the receiver from changing autoPosition itself.
    if (auto) queueMicrotask(() => success({ ...auto }));
    else this.requests.push({ success, error, options });
  }

  /**
   * A new watch hears nothing until moveTo or failWith is called; autoPosition does not apply to
   * it.
   */
  watchPosition(success: (pos: Position) => void, error: (err: PositionError) => void, options: PositionOptions): number {
    const id = this.nextWatch++;
    this.watches.set(id, { success, error, options });
    return id;
  }

  clearWatch(id: number): void {
    this.watches.delete(id);
  }

  /** Answers the waiting requests and tells every watch. */
  moveTo(pos: Position): void {
    // splice(0) empties the list before the first callback runs, so a request made inside a
    // callback waits for the next moveTo instead of being answered in this round.
    for (const r of this.requests.splice(0)) r.success({ ...pos });
    // Loops over a copy because a callback may set a new watch, and iterating the Map itself would
    // visit that one as well.
    for (const w of [...this.watches.values()]) w.success({ ...pos });
  }

  /** Fails the waiting requests and tells every watch. */
  failWith(err: PositionError): void {
    for (const r of this.requests.splice(0)) r.error({ ...err });
    for (const w of [...this.watches.values()]) w.error({ ...err });
  }
}

export interface FakePushSession extends PushSession {
  readonly handlers: PushHandlers;
  closed: boolean;
}

export class FakePush implements Push {
  permission = true;
  /** Whether the service exists; when false `init` answers null. */
  available = true;
  readonly sessions: FakePushSession[] = [];
  permissionRequests = 0;
  /** The browser's Web Push subscription as its JSON text; null: none to be had. */
  subscription: string | null = null;
  /** The public keys subscriptions were asked for with. */
  readonly subscribedWith: string[] = [];

  webPushSubscription(publicKey: string): Promise<string | null> {
    this.subscribedWith.push(publicKey);
    return Promise.resolve(this.subscription);
  }

  hasPermission(): Promise<boolean> {
    return Promise.resolve(this.permission);
  }

  requestPermission(): Promise<boolean> {
    // Counts the askings only; the answer is whatever `permission` holds, and asking does not
    // change it.
    this.permissionRequests++;
    return Promise.resolve(this.permission);
  }

  init(handlers: PushHandlers): PushSession | null {
    if (!this.available) return null;
    const session: FakePushSession = {
      handlers,
      closed: false,
      close() {
        // Only marks the session. It stays in `sessions` for the test to inspect, while register,
        // notify and fail pass it over.
        session.closed = true;
      },
    };
    this.sessions.push(session);
    return session;
  }

  private get open(): FakePushSession[] {
    return this.sessions.filter((s) => !s.closed);
  }

  /**
   * Calls the handlers synchronously, in the order the sessions were opened; with no open session
   * nothing happens.
   */
  register(registrationId: string): void {
    for (const s of this.open) s.handlers.registration(registrationId);
  }

  notify(notification: PushNotification): void {
    for (const s of this.open) s.handlers.notification(notification);
  }

  fail(message: string): void {
    for (const s of this.open) s.handlers.error(message);
  }

  /** A tap on a notice's system notification; whether the screen took it. */
  tap(target: NoticeTarget): boolean {
    return this.open.some((s) => s.handlers.open?.(target) === true);
  }
}

export interface FakeMarker extends MapMarker {
  position: Position;
  readonly label: string;
  readonly zIndex: number;
  removed: boolean;
}

export class FakeMapView implements MapView {
  readonly markers: FakeMarker[] = [];
  readonly controls: { slot: MapSlot; order: number; element: HTMLElement }[] = [];
  removed = false;
  private readonly zoomHandlers: ((zoom: number) => void)[] = [];
  private readonly dragHandlers: (() => void)[] = [];

  constructor(
    readonly element: HTMLElement,
    public center: Position,
    public zoom: number,
  ) {}

  setCenter(pos: Position): void {
    this.center = { ...pos };
  }

  getZoom(): number {
    return this.zoom;
  }

  setZoom(zoom: number): void {
    // Does not call the zoom handlers; only zoomTo does. A handler that sets the zoom therefore
    // cannot set itself off again.
    this.zoom = zoom;
  }

  addMarker(pos: Position, label: string, zIndex: number): MapMarker {
    const marker: FakeMarker = {
      position: { ...pos },
      label,
      zIndex,
      removed: false,
      setPosition(p) {
        marker.position = { ...p };
      },
      remove() {
        // A removed marker stays in `markers` with its flag set; liveMarkers leaves it out.
        marker.removed = true;
      },
    };
    this.markers.push(marker);
    return marker;
  }

  /** Kept in the map's element, as a real map keeps its controls: taps on them are taps on the screen. */
  addControl(slot: MapSlot, order: number, element: HTMLElement): void {
    this.controls.push({ slot, order, element });
    this.element.append(element);
  }

  onZoomChanged(handler: (zoom: number) => void): void {
    this.zoomHandlers.push(handler);
  }

  onDrag(handler: () => void): void {
    this.dragHandlers.push(handler);
  }

  remove(): void {
    this.removed = true;
  }

  /** The user zooms. */
  zoomTo(zoom: number): void {
    // Set before the handlers run, so a handler that calls getZoom sees the new value.
    this.zoom = zoom;
    for (const h of this.zoomHandlers) h(zoom);
  }

  /** The user drags the map. */
  drag(): void {
    // The center stays as it was; a test that needs it moved sets it separately.
    for (const h of this.dragHandlers) h();
  }

  get liveMarkers(): FakeMarker[] {
    return this.markers.filter((m) => !m.removed);
  }
}

export class FakeMaps implements Maps {
  readonly views: FakeMapView[] = [];

  load(): Promise<void> {
    return Promise.resolve();
  }

  create(element: HTMLElement, center: Position, zoom: number): MapView {
    // The center is copied here because the constructor keeps the object it is given, whereas
    // setCenter makes its own copy.
    const view = new FakeMapView(element, { ...center }, zoom);
    this.views.push(view);
    return view;
  }
}

export class FakePictures implements Pictures {
  /** What the next choice gives; null is a cancelled choice. */
  next: PictureFile | null = null;
  chooses = 0;
  readonly scaled: { dataUrl: string; maxWidth: number; maxHeight: number }[] = [];
  /** The PNG data (base64) that scaling answers: a whole picture of one pixel unless a test sets another. */
  png = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR42mNgYGAAAAAEAAHI6uv5AAAAAElFTkSuQmCC';
  /** When set, scaling fails with this error (a picture that cannot be drawn). */
  failure: Error | null = null;

  choose(): Promise<PictureFile | null> {
    this.chooses++;
    // `next` is not used up: repeated choices give the same picture until the test changes it.
    return Promise.resolve(this.next);
  }

  scaleToPng(dataUrl: string, maxWidth: number, maxHeight: number): Promise<string> {
    // The size limits are only recorded. No scaling takes place, and `png` is the answer whatever
    // the input.
    this.scaled.push({ dataUrl, maxWidth, maxHeight });
    return this.failure ? Promise.reject(this.failure) : Promise.resolve(this.png);
  }
}

export class FakePayments implements Payments {
  readonly requests: PaymentRequest[] = [];
  /** The answer to a payment; null is a cancelled sheet. */
  responder: (req: PaymentRequest) => Record<string, unknown> | null = () => null;

  pay(req: PaymentRequest): Promise<Record<string, unknown> | null> {
    // Recorded before the responder runs, so a cancelled payment is listed as well.
    this.requests.push(req);
    return Promise.resolve(this.responder(req));
  }
}

export class FakeLauncher implements AppLauncher {
  /**
   * Schemes the test declares present. canLaunch looks for the exact string, so an entry must be
   * written just as the app asks for it.
   */
  readonly installed = new Set<string>();
  readonly launched: string[] = [];

  canLaunch(scheme: string): Promise<boolean> {
    return Promise.resolve(this.installed.has(scheme));
  }

  launch(url: string): Promise<void> {
    // Recorded whether or not the scheme is in `installed`; launch does not consult that set.
    this.launched.push(url);
    return Promise.resolve();
  }
}
