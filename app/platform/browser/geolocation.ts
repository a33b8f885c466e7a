import type { Geolocation, Position, PositionError, PositionOptions } from '../platform';
import type { PageSession } from './session';

/**
 * The browser's Geolocation API, in the platform's terms. `secure` is whether
 * the page is a secure context: outside one the browser refuses every position.
 */
export function createGeolocation(api: globalThis.Geolocation, session: PageSession, secure = true): Geolocation {
  const watches = new Set<number>();
  session.onEnd(() => {
    for (const id of watches) api.clearWatch(id);
    watches.clear();
  });
  const toPosition = (p: GeolocationPosition): Position => ({
    latitude: p.coords.latitude,
    longitude: p.coords.longitude,
  });
  const toError = (e: GeolocationPositionError): PositionError => ({
    code: e.code,
    message: e.message,
    ...(e.code === 1 && !secure ? { insecure: true } : {}),
  });
  const toOptions = (o: PositionOptions): globalThis.PositionOptions => ({
    enableHighAccuracy: o.enableHighAccuracy,
    maximumAge: o.maximumAge,
    ...(o.timeout === undefined ? {} : { timeout: o.timeout }),
  });
  return {
    getCurrentPosition(success, error, options) {
      if (session.ended) return;
      api.getCurrentPosition(
        (p) => session.ended || success(toPosition(p)),
        (e) => session.ended || error(toError(e)),
        toOptions(options),
      );
    },
    watchPosition(success, error, options) {
      if (session.ended) return 0;
      const id = api.watchPosition(
        (p) => session.ended || success(toPosition(p)),
        (e) => session.ended || error(toError(e)),
        toOptions(options),
      );
      watches.add(id);
      return id;
    },
    clearWatch(id) {
      watches.delete(id);
      api.clearWatch(id);
    },
  };
}

/**
 * A position that never moves, for machines without a fix: it is answered
 * shortly after each ask, like a device would, and a watch reports it once.
 */
export function fixedGeolocation(position: Position, session: PageSession): Geolocation {
  // Timers not yet fired, by id. An entry leaves when its timer fires, when its watch is cleared
  // or when the session ends.
  const pending = new Map<number, ReturnType<typeof setTimeout>>();
  let serial = 0;
  session.onEnd(() => {
    for (const t of pending.values()) clearTimeout(t);
    pending.clear();
  });
  function answer(success: (pos: Position) => void): number {
    const id = ++serial;
    // An id is still handed out after the end, but with no timer behind it `success` is never
    // called.
    if (session.ended) return id;
    pending.set(
      id,
      setTimeout(() => {
        pending.delete(id);
        // Each answer is a new object, so a caller that changes it does not move the fixed
        // position.
        success({ latitude: position.latitude, longitude: position.longitude });
      }, 0),
    );
    return id;
  }
  return {
    getCurrentPosition(success) {
      answer(success);
    },
    watchPosition(success) {
      return answer(success);
    },
    clearWatch(id) {
      // An id that is unknown or already answered gives undefined here, which `clearTimeout`
      // ignores.
      clearTimeout(pending.get(id));
      pending.delete(id);
    },
  };
}
