// The platform in memory for tests: every service recorded and driven by the test.

import type { Platform } from '../platform';
import { FakeClock } from './clock';
import { FakeDevice, type FakeDeviceOptions } from './device';
import { FakeBusy, FakeDialogs, FakePlainAlerts } from './dialogs';
import { FakeHttp } from './http';
import {
  FakeAnalytics,
  FakeGeolocation,
  FakeLauncher,
  FakeMaps,
  FakePayments,
  FakePictures,
  FakePush,
  FakeSpeech,
  FakeWindows,
} from './services';
import { FakeProtectedStorage, FakeStorage } from './storage';

export * from './clock';
export * from './device';
export * from './dialogs';
export * from './http';
export * from './services';
export * from './storage';

export interface FakePlatformOptions {
  device?: FakeDeviceOptions;
  /** Plain stored keys at start. */
  storage?: Record<string, string>;
  /** Protected stored keys at start. */
  protectedStorage?: Record<string, string>;
  /** Without a location service when false. */
  geolocation?: boolean;
  clockStart?: number;
  /** The element the screens are drawn into; a new one in `document.body` unless given. */
  root?: HTMLElement;
}

export interface FakePlatform extends Platform {
  http: FakeHttp;
  storage: FakeStorage;
  protectedStorage: FakeProtectedStorage;
  dialogs: FakeDialogs;
  plainAlerts: FakePlainAlerts;
  busy: FakeBusy;
  device: FakeDevice;
  clock: FakeClock;
  speech: FakeSpeech;
  windows: FakeWindows;
  analytics: FakeAnalytics;
  geolocation?: FakeGeolocation;
  push: FakePush;
  maps: FakeMaps;
  pictures: FakePictures;
  payments: FakePayments;
  launcher: FakeLauncher;
}

/** Lets pending promises and in-process replies run: a few turns, more while requests are in flight. */
export async function settle(http?: FakeHttp, turns = 3): Promise<void> {
  for (let i = 0, quiet = 0; i < 1000 && quiet < turns; i++) {
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    quiet = http && http.inFlight > 0 && http.held.length < http.inFlight ? 0 : quiet + 1;
  }
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const root = options.root ?? document.body.appendChild(document.createElement('div'));
  const plainAlerts = new FakePlainAlerts();
  const http = new FakeHttp();
  const clock = new FakeClock(options.clockStart);
  clock.settle = () => settle(http);
  return {
    http,
    storage: new FakeStorage(options.storage),
    protectedStorage: new FakeProtectedStorage(options.protectedStorage),
    dialogs: new FakeDialogs(plainAlerts),
    plainAlerts,
    plainAlert: plainAlerts.show,
    busy: new FakeBusy(),
    device: new FakeDevice(options.device),
    clock,
    speech: new FakeSpeech(),
    windows: new FakeWindows(),
    analytics: new FakeAnalytics(),
    geolocation: options.geolocation === false ? undefined : new FakeGeolocation(),
    push: new FakePush(),
    maps: new FakeMaps(),
    pictures: new FakePictures(),
    payments: new FakePayments(),
    launcher: new FakeLauncher(),
    root,
  };
}
