// Leaflet's own modules, which the map takes one by one (leaflet.ts), as
// Leaflet's type package describes them.

declare module 'leaflet/src/map/index.js' {
  export { map } from 'leaflet';
}

/**
 * Each path re-exports the package's own declaration, so a value imported from the single module
 * has the same type as one from the whole of Leaflet.
 */
declare module 'leaflet/src/layer/tile/TileLayer.js' {
  export { tileLayer } from 'leaflet';
}

declare module 'leaflet/src/layer/marker/Marker.js' {
  export { marker } from 'leaflet';
}

declare module 'leaflet/src/layer/marker/DivIcon.js' {
  export { divIcon } from 'leaflet';
}

declare module 'leaflet/src/control/Control.Zoom.js' {
  import type { control } from 'leaflet';
  // The type package has this factory only as a member of control, so its type is looked up there.
  export const zoom: typeof control.zoom;
}

declare module 'leaflet/src/control/Control.Attribution.js' {
  import type { control } from 'leaflet';
  export const attribution: typeof control.attribution;
}

declare module 'leaflet/src/dom/DomEvent.js' {
  import type { DomEvent } from 'leaflet';
  export const disableClickPropagation: typeof DomEvent.disableClickPropagation;
  export const disableScrollPropagation: typeof DomEvent.disableScrollPropagation;
}
