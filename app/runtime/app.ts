// Starts the app: the runtime mounted into the platform's root, then the
// start screen.

import type { AppSettings } from '../../common/settings';
import type { Platform } from '../platform/platform';
import { Navigator, type HistoryEntry, type RuntimeOptions, type ScreenTable } from './screens';
import './tokens.css';
import './components.css';

export interface StartOptions extends RuntimeOptions {
  /** The first screen instead of `index` (tests that begin on a later screen). */
  first?: HistoryEntry;
}

export interface App {
  readonly navigator: Navigator;
  /** Settles once the code of every screen has been fetched (or failed to be), begun as the first screen shows. */
  readonly prefetched: Promise<void>;
  /** Unbinds the back key and ends the shown screen. */
  stop(): void;
}

export async function startApp(platform: Platform, settings: AppSettings, screens: ScreenTable, options: StartOptions = {}): Promise<App> {
  await platform.protectedStorage.load();
  const container = platform.root.ownerDocument.createElement('div');
  container.className = 'voyalo-screens';
  platform.root.replaceChildren(container);
  const navigator = new Navigator(platform, settings, screens, container, options);
  const unbindBack = platform.device.onBackKey(() => navigator.backKey());
  const first = options.first ?? { name: 'index', params: '' };
  navigator.open(first.name, first.params);
  const prefetched = navigator.prefetch();
  return {
    navigator,
    prefetched,
    stop() {
      unbindBack();
      navigator.current?.end();
    },
  };
}
