// The map component, whose code (Leaflet) is fetched the first time a map is
// needed rather than with the app's first script.

import type { AppSettings } from '../../../common/settings';
import type { Maps } from '../platform';

export type MapSettings = Pick<AppSettings, 'mapTileUrl' | 'mapTileAttribution' | 'mapKey'>;

type Component = typeof import('./leafletMap');

export function createMaps(settings: MapSettings): Maps {
  let component: Component | null = null;
  let loading: Promise<void> | null = null;
  return {
    load() {
      loading ??= import('./leafletMap').then(
        (m) => {
          component = m;
        },
        (error: unknown) => {
          // A later map may find the server again.
          loading = null;
          throw error;
        },
      );
      return loading;
    },
    create(element, center, zoom) {
      if (!component) throw new Error('The map component has not been loaded.');
      return component.createMapView(settings, element, center, zoom);
    },
  };
}
