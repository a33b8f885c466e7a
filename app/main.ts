// The page's boot: settings from the server, the browser platform, then the app.
import { parseSettings, type AppSettings } from '../common/settings';
import { createBrowserPlatform } from './platform/browser';
import { startApp } from './runtime/app';
import { deviceServices } from './runtime/device';
import { screens } from './screens/registry';
import './styles/page.css';

const root = document.getElementById('screen-root') ?? document.body;

async function boot(): Promise<void> {
  const settings = await loadSettings();
  if (!settings) {
    showBootFailure();
    return;
  }
  root.replaceChildren();
  const platform = createBrowserPlatform(settings, root);
  await platform.protectedStorage.load();
  const app = await startApp(platform, settings, screens, { deviceServices });
  // The worker fetches every file of the shell: after the first screen's own, not beside them.
  void app.prefetched.then(keepShell);
}

async function loadSettings(): Promise<AppSettings | null> {
  try {
    const res = await fetch(new URL('config.json', document.baseURI), { cache: 'no-store' });
    if (!res.ok) return null;
    return parseSettings(await res.json());
  } catch (err) {
    console.error(err);
    return null;
  }
}

function showBootFailure(): void {
  const box = document.createElement('div');
  box.className = 'vy-boot-failure';
  const text = document.createElement('p');
  text.textContent = 'Voyalo cannot start: the server did not answer.';
  const retry = document.createElement('button');
  retry.type = 'button';
  retry.textContent = 'Retry';
  retry.addEventListener('click', () => {
    retry.disabled = true;
    void boot();
  });
  box.append(text, retry);
  root.replaceChildren(box);
}

/** The installed app keeps its shell, so that it starts without a network. */
function keepShell(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register(new URL('sw.js', document.baseURI)).catch((err: unknown) => {
    // Without it the app runs as before; only starting offline is lost.
    console.warn('The app shell is not kept:', err);
  });
}

void boot();
