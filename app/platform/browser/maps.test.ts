/*
 * Runs the map component on real Leaflet in the test document and checks what it draws by its
 * class names and styles. Most tests go through makeMap, which loads the code and then creates a
 * view; the first does these steps by hand to show that their order matters. The element and view
 * are shared variables, so that the clean-up after each test can reach them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { MapSlot, MapView } from '../platform';
import { createMaps } from './maps';

const settings = { mapTileUrl: '', mapTileAttribution: '', mapKey: '' };
let element: HTMLElement;
let view: MapView | undefined;

/**
 * Starts at latitude 0, longitude 0 and zoom 1. The load has to be awaited first, because create
 * throws until it is done.
 */
async function makeMap(): Promise<MapView> {
  element = document.body.appendChild(document.createElement('div'));
  element.style.width = '360px';
  element.style.height = '600px';
  const maps = createMaps(settings);
  await maps.load();
  view = maps.create(element, { latitude: 0, longitude: 0 }, 1);
  return view;
}

// The view goes before the element it was drawn in. It is also reset, so a later test that fails
// before making its own does not remove the old one twice.
afterEach(() => {
  view?.remove();
  view = undefined;
  element?.remove();
});

function button(text: string): HTMLElement {
  const b = document.createElement('button');
  b.textContent = text;
  return b;
}

describe('the Leaflet map', () => {
  it('is made only once its code has been loaded', async () => {
    const maps = createMaps(settings);
    element = document.body.appendChild(document.createElement('div'));
    expect(() => maps.create(element, { latitude: 0, longitude: 0 }, 1)).toThrow('The map component has not been loaded.');
    // Two loads at once must both resolve and leave the component ready for create.
    await Promise.all([maps.load(), maps.load()]);
    view = maps.create(element, { latitude: 0, longitude: 0 }, 1);
    expect(element.querySelector('.leaflet-control-zoom')).not.toBeNull();
  });

  it('puts the controls of a slot in the order of their numbers, whatever order they come in', async () => {
    const map = await makeMap();
    const added: [MapSlot, number, string][] = [
      ['left-top', 8, 'Find Me'],
      ['left-top', 2, 'My Guides'],
      ['top-right', 5, 'Profile'],
      ['left-top', 4, 'Exit'],
      ['right-top', 6, 'Deals'],
      ['left-top', 3, 'Chat'],
      ['top-center', 1, 'Get a Tour'],
      ['bottom-center', 100, 'Feedback'],
    ];
    // In left-top the numbers come as 8, 2, 4, 3. Each control goes before the first one with a
    // higher number: 2 before 8, 4 before 8, then 3 before 4, which gives 2, 3, 4, 8.
    for (const [slot, order, text] of added) map.addControl(slot, order, button(text));
    const texts = (cls: string) => [...element.querySelectorAll(`.vy-map-slot-${cls} > *`)].map((e) => e.textContent);
    expect(texts('left-top')).toEqual(['My Guides', 'Chat', 'Exit', 'Find Me']);
    expect(texts('top-center')).toEqual(['Get a Tour']);
    expect(texts('bottom-center')).toEqual(['Feedback']);
    // The right edge stands under the corner in one column.
    expect([...element.querySelectorAll('.vy-map-right > .vy-map-slot')].map((s) => s.textContent)).toEqual(['Profile', 'Deals']);
  });

  it('draws a marker label as text, stacked by its order, and moves and removes it', async () => {
    const map = await makeMap();
    const low = map.addMarker({ latitude: 1, longitude: 1 }, '<b>1</b>', 2);
    map.addMarker({ latitude: 1, longitude: 1 }, 'M', 1);
    const icons = [...element.querySelectorAll<HTMLElement>('.vy-marker')];
    expect(icons.map((i) => i.textContent)).toEqual(['<b>1</b>', 'M']);
    // The label holds markup as a trial: it must show as written and must not turn into an
    // element.
    expect(element.querySelector('.vy-marker b')).toBeNull();
    const z = icons.map((i) => Number(i.style.zIndex));
    // Both markers stand on the same point, so any offset from their position is equal and only
    // the orders 2 and 1 can part them.
    expect(z[0]).toBeGreaterThan(z[1]);

    const before = icons[0].style.cssText;
    low.setPosition({ latitude: 40, longitude: 40 });
    // Leaflet places a marker through its inline style, so a move shows up as a changed style
    // text.
    expect(icons[0].style.cssText).not.toBe(before);
    low.remove();
    expect([...element.querySelectorAll('.vy-marker')].map((i) => i.textContent)).toEqual(['M']);
  });

  it('tells every zoom change, and changes zoom and centre at once', async () => {
    const map = await makeMap();
    const zooms: number[] = [];
    map.setZoom(12);
    // Added after the jump to 12, which is therefore not in the list. Only the change to 9 is,
    // since moving the centre keeps the zoom; both are checked without waiting because neither is
    // animated.
    map.onZoomChanged((z) => zooms.push(z));
    expect(map.getZoom()).toBe(12);
    map.setZoom(9);
    map.setCenter({ latitude: 38.7, longitude: -9.1 });
    expect(zooms).toEqual([9]);
    expect(map.getZoom()).toBe(9);
  });

  it('keeps only the zoom control of its own: no attribution without tiles', async () => {
    await makeMap();
    expect(element.querySelectorAll('.leaflet-control-zoom')).toHaveLength(1);
    expect(element.querySelectorAll('.leaflet-control-attribution')).toHaveLength(0);
    expect(element.querySelectorAll('.leaflet-tile-pane img')).toHaveLength(0);
  });
});
