// The map component on Leaflet: a road map of tiles from the settings
// address, labelled markers with a stacking order, and the control slots as
// our own containers over the map. Fetched only when a map is first needed
// (maps.ts), as Leaflet is the largest part of the app.

import type * as Leaflet from 'leaflet';
import 'leaflet/dist/leaflet.css';
import type { MapMarker, MapSlot, MapView, Position } from '../platform';
import { L } from './leaflet';
import type { MapSettings } from './maps';
import './maps.css';

/** Above any pixel offset Leaflet adds, so the stacking order always decides. */
const STACKING_STEP = 100_000;

const SLOT_CLASSES: Record<MapSlot, string> = {
  'top-center': 'vy-map-slot vy-map-slot-top-center',
  'top-right': 'vy-map-slot vy-map-slot-top-right',
  'right-top': 'vy-map-slot vy-map-slot-right-top',
  'left-top': 'vy-map-slot vy-map-slot-left-top',
  'bottom-center': 'vy-map-slot vy-map-slot-bottom-center',
};

function latLng(pos: Position): Leaflet.LatLngTuple {
  return [pos.latitude, pos.longitude];
}

export function createMapView(settings: MapSettings, element: HTMLElement, center: Position, zoom: number): MapView {
  const map = L.map(element, { zoomControl: false, attributionControl: false, center: latLng(center), zoom });
  L.control.zoom({ position: 'bottomright' }).addTo(map);
  if (settings.mapTileUrl) {
    L.control.attribution({ prefix: false, position: 'bottomright' }).addTo(map);
    const tiles = L.tileLayer(settings.mapTileUrl, {
      key: settings.mapKey,
      attribution: settings.mapTileAttribution,
      maxZoom: 19,
    } as Leaflet.TileLayerOptions);
    // Without a network the tiles fail one by one; the plain background stays.
    tiles.on('tileerror', () => {});
    tiles.addTo(map);
  }
  const slots = createSlots(element.ownerDocument, map);
  const noAnimation = { animate: false };
  // Leaflet's own option, missing from its type description.
  const exact: Leaflet.ZoomPanOptions & { reset: boolean } = { animate: false, reset: true };

  return {
    setCenter(pos) {
      // A pan moves by whole pixels of the current zoom, which is far off at a low zoom; a reset is exact.
      map.setView(latLng(pos), map.getZoom(), exact);
    },
    getZoom() {
      return map.getZoom();
    },
    setZoom(z) {
      map.setZoom(z, noAnimation);
    },
    addMarker(pos, label, zIndex) {
      return addMarker(map, pos, label, zIndex);
    },
    addControl(slot, order, control) {
      const container = slots[slot];
      control.dataset.order = String(order);
      const after = [...container.children].find((c) => Number((c as HTMLElement).dataset.order) > order);
      container.insertBefore(control, after ?? null);
    },
    onZoomChanged(handler) {
      map.on('zoomend', () => handler(map.getZoom()));
    },
    onDrag(handler) {
      map.on('drag', () => handler());
    },
    remove() {
      map.remove();
    },
  };
}

function addMarker(map: Leaflet.Map, pos: Position, label: string, zIndex: number): MapMarker {
  const doc = map.getContainer().ownerDocument;
  const icon = doc.createElement('span');
  const pin = doc.createElement('span');
  pin.className = 'vy-marker-pin';
  const text = doc.createElement('span');
  text.className = 'vy-marker-label';
  text.textContent = label;
  icon.append(pin, text);
  const marker = L.marker(latLng(pos), {
    icon: L.divIcon({ className: 'vy-marker', html: icon, iconSize: [30, 30], iconAnchor: [15, 36] }),
    zIndexOffset: zIndex * STACKING_STEP,
    keyboard: false,
    interactive: false,
  }).addTo(map);
  return {
    setPosition(p) {
      marker.setLatLng(latLng(p));
    },
    remove() {
      marker.remove();
    },
  };
}

/** The five slots; the top-right corner and the right edge below it share one column. */
function createSlots(doc: Document, map: Leaflet.Map): Record<MapSlot, HTMLElement> {
  const layer = doc.createElement('div');
  layer.className = 'vy-map-slots';
  const right = doc.createElement('div');
  right.className = 'vy-map-right';
  const made = {} as Record<MapSlot, HTMLElement>;
  for (const slot of Object.keys(SLOT_CLASSES) as MapSlot[]) {
    const el = doc.createElement('div');
    el.className = SLOT_CLASSES[slot];
    // Taps and scrolls on a control are not map gestures.
    L.DomEvent.disableClickPropagation(el);
    L.DomEvent.disableScrollPropagation(el);
    made[slot] = el;
  }
  right.append(made['top-right'], made['right-top']);
  layer.append(made['top-center'], right, made['left-top'], made['bottom-center']);
  map.getContainer().append(layer);
  return made;
}
