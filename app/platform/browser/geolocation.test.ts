/*
 * Tests two sources of positions: one that wraps the browser API and one that repeats a fixed
 * position. The first runs on a stub that never answers by itself, so each test takes the recorded
 * callbacks and fires them when it needs to, even after the session has ended. The second runs on
 * real timers, so its tests wait a few milliseconds. Every test makes its own page session, so
 * ending one does not touch the others.
 */
import { describe, expect, it, vi } from 'vitest';
import { createGeolocation, fixedGeolocation } from './geolocation';
import { createPageSession } from './session';

const options = { enableHighAccuracy: true, maximumAge: 0 };

/**
 * The watch id 7 lets a test follow one number from watchPosition through to clearWatch.
 */
function stubApi() {
  type Success = (p: ReturnType<typeof fix>) => void;
  type Failure = (e: { code: number; message: string }) => void;
  return {
    getCurrentPosition: vi.fn((_s: Success, _f: Failure, _o: object) => {}),
    watchPosition: vi.fn((_s: Success, _f: Failure, _o: object) => 7),
    clearWatch: vi.fn((_id: number) => {}),
  };
}

/**
 * Accuracy and timestamp are there to be dropped: the tests expect exactly latitude and longitude,
 * so a field passed through would fail them.
 */
const fix = (latitude: number, longitude: number) => ({ coords: { latitude, longitude, accuracy: 5 }, timestamp: 1 });

describe('browser geolocation', () => {
  it('answers positions and errors in the platform terms, with the options as given', () => {
    const api = stubApi();
    const geo = createGeolocation(api, createPageSession());
    const ok = vi.fn();
    const bad = vi.fn();
    geo.getCurrentPosition(ok, bad, { ...options, timeout: 10000 });
    const [success, failure, opts] = api.getCurrentPosition.mock.calls[0];
    expect(opts).toEqual({ enableHighAccuracy: true, maximumAge: 0, timeout: 10000 });
    success(fix(48.85, 2.35));
    failure({ code: 1, message: 'User denied Geolocation' });
    expect(ok).toHaveBeenCalledWith({ latitude: 48.85, longitude: 2.35 });
    expect(bad).toHaveBeenCalledWith({ code: 1, message: 'User denied Geolocation' });
  });

  // The insecure mark needs both code 1 and a page that is not secure; code 3 on the same page
  // comes through without it.
  it.each([
    ['a secure page', true, 1, { code: 1, message: 'denied' }],
    ['a page without HTTPS', false, 1, { code: 1, message: 'denied', insecure: true }],
    ['a page without HTTPS, for an error that is no refusal', false, 3, { code: 3, message: 'denied' }],
  ])('tells a refusal on %s as such', (_case, secure, code, told) => {
    const api = stubApi();
    const bad = vi.fn();
    createGeolocation(api, createPageSession(), secure).watchPosition(vi.fn(), bad, options);
    api.watchPosition.mock.calls[0][1]({ code, message: 'denied' });
    expect(bad).toHaveBeenCalledWith(told);
  });

  it('leaves out the time-out when none is given', () => {
    const api = stubApi();
    createGeolocation(api, createPageSession()).watchPosition(vi.fn(), vi.fn(), options);
    // Asks for the key itself, because toEqual would let a timeout held as undefined pass as
    // absent.
    expect(api.watchPosition.mock.calls[0][2]).not.toHaveProperty('timeout');
  });

  it('clears its watches and stays silent once the session ends', () => {
    const api = stubApi();
    const session = createPageSession();
    const geo = createGeolocation(api, session);
    const ok = vi.fn();
    expect(geo.watchPosition(ok, vi.fn(), options)).toBe(7);
    session.end();
    expect(api.clearWatch).toHaveBeenCalledWith(7);
    // The stub's clearWatch stops nothing, so this late answer does reach the wrapper, and only
    // its check of session.ended keeps it from the caller.
    api.watchPosition.mock.calls[0][0](fix(1, 2));
    expect(ok).not.toHaveBeenCalled();
  });

  it('with a fixed position answers it, later, to every ask and once to a watch', async () => {
    const geo = fixedGeolocation({ latitude: 45.4642, longitude: 9.19 }, createPageSession());
    const current = vi.fn();
    const watched = vi.fn();
    geo.getCurrentPosition(current, vi.fn(), options);
    geo.watchPosition(watched, vi.fn(), options);
    // Even a zero delay runs after the current code, so neither handler may have been called yet.
    expect(current).not.toHaveBeenCalled();
    await new Promise((r) => setTimeout(r, 5));
    expect(current).toHaveBeenCalledWith({ latitude: 45.4642, longitude: 9.19 });
    expect(watched).toHaveBeenCalledTimes(1);
  });

  it('with a fixed position, a watch cleared at once reports nothing', async () => {
    const geo = fixedGeolocation({ latitude: 1, longitude: 2 }, createPageSession());
    const watched = vi.fn();
    // The id comes back before the timer fires, so clearing it in the same turn cancels the one
    // report.
    geo.clearWatch(geo.watchPosition(watched, vi.fn(), options));
    await new Promise((r) => setTimeout(r, 5));
    expect(watched).not.toHaveBeenCalled();
  });
});
