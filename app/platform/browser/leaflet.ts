// The slice of Leaflet the map uses, taken from Leaflet's own modules: the
// map with its gestures, tiles, markers and two controls. The rest (vector
// layers and their renderers, pop-ups, GeoJSON, overlays) stays out of the
// app, a third of Leaflet's size.

import { attribution } from 'leaflet/src/control/Control.Attribution.js';
import { zoom } from 'leaflet/src/control/Control.Zoom.js';
import { disableClickPropagation, disableScrollPropagation } from 'leaflet/src/dom/DomEvent.js';
import { divIcon } from 'leaflet/src/layer/marker/DivIcon.js';
import { marker } from 'leaflet/src/layer/marker/Marker.js';
import { tileLayer } from 'leaflet/src/layer/tile/TileLayer.js';
import { map } from 'leaflet/src/map/index.js';

export const L = {
  map,
  tileLayer,
  marker,
  divIcon,
  control: { zoom, attribution },
  DomEvent: { disableClickPropagation, disableScrollPropagation },
};
