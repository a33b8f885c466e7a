// What the map screen keeps while it is shown, and the facts about the
// person that the map and its menu both read.

import type { MapMarker, MapView, Position } from '../../platform/platform';
import type { Screen } from '../../runtime/screens';

export interface MapState {
  /** Tour controls, chat and marker polls: not for referrers and the administrator. */
  readonly fullMenu: boolean;
  readonly guest: boolean;
  readonly admin: boolean;
  /** The guest's first start: the map hands over to Get a Tour once made. */
  firstStart: boolean;
  current: Position | null;
  previous: Position | null;
  /** 1 once the watch saw a move: reports then move "M" instead of making the map. */
  watching: 0 | 1;
  errorHandled: boolean;
  map: MapView | null;
  me: MapMarker | null;
  mePosition: Position | null;
  markers: MapMarker[];
  /** The position the map was made at: the one handed on to other screens. */
  madeAt: Position | null;
  readonly controls: Map<string, HTMLElement>;
  exiting: boolean;
}

export function isAndroid(s: Screen): boolean {
  return s.device.platform.toLowerCase() === 'android';
}

/** A tourist (and the guest) has "N"; anything else counts as a tour guide. */
export function isTourist(s: Screen): boolean {
  return s.context.tg === 'N';
}

/** `lat` and `lng` of the position at which the map was made. */
export function madeAtPairs(st: MapState): [string, number][] {
  const at = st.madeAt!;
  return [
    ['lat', at.latitude],
    ['lng', at.longitude],
  ];
}
