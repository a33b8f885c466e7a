// The first start of a new phone as its network brings the app: the page's
// own script first, the code of the later screens behind it. A test holds
// that code back (or has it fail, as after a new version replaced it) and
// counts what arrived meanwhile.

import { get } from 'node:http';
import type { Page, Request } from 'playwright-core';
import type { TestServer } from '../harness';

export interface LaterCode {
  /** Every script the page got, by its address, with the bytes that came over the network for it. */
  readonly scripts: Map<string, number>;
  /** The names (under assets/) of the scripts held back or refused so far. */
  readonly held: string[];
  /** The bytes of the scripts that have come so far. */
  arrived(): number;
  /** Lets the held scripts come, and every later one. */
  release(): void;
  /** From now on the later scripts fail as the server's reply `status` (404: a new version took their place). */
  refuse(status: number): void;
}

/** The scripts the page itself names: its module and the modules preloaded with it. */
export async function pageScripts(page: Page, server: TestServer): Promise<string[]> {
  const html = await (await page.request.get(server.url)).text();
  return [...html.matchAll(/<(?:script type="module"[^>]*src|link rel="modulepreload"[^>]*href)="([^"]+)"/g)].map((m) =>
    new URL(m[1], server.url).toString(),
  );
}

/** Holds back every script but the page's own until `release`. Install before the page opens the app. */
export async function holdLaterCode(page: Page, server: TestServer): Promise<LaterCode> {
  const own = new Set(await pageScripts(page, server));
  if (own.size === 0) throw new Error('The page names no script.');
  const scripts = new Map<string, number>();
  let open: () => void = () => {};
  const opened = new Promise<void>((resolve) => (open = resolve));
  let refused = 0;
  const held: string[] = [];
  await page.route('**/assets/*.js', async (route) => {
    const url = route.request().url();
    if (own.has(url)) return route.continue();
    held.push(new URL(url).pathname.split('/').pop()!);
    if (refused) return route.fulfill({ status: refused, contentType: 'text/plain', body: 'Not Found' });
    await opened;
    return route.continue();
  });
  page.on('requestfinished', (request: Request) => {
    if (!request.url().endsWith('.js')) return;
    void (async () => {
      if (!(await request.response())?.ok()) return;
      scripts.set(request.url(), (await request.sizes()).responseBodySize);
    })();
  });
  return {
    scripts,
    held,
    arrived: () => [...scripts.values()].reduce((a, b) => a + b, 0),
    release: () => {
      refused = 0;
      open();
    },
    refuse: (status) => {
      refused = status;
    },
  };
}

/** Whether the busy indicator runs. */
export function busyShown(page: Page): Promise<boolean> {
  return page.locator('.vy-busy').isVisible();
}

/** The bytes the server sends for these addresses to a client that takes gzip alone. */
export async function gzipBytes(urls: Iterable<string>): Promise<number> {
  let total = 0;
  for (const url of urls) {
    total += await new Promise<number>((resolve, reject) => {
      get(url, { headers: { 'accept-encoding': 'gzip' } }, (res) => {
        let n = 0;
        res.on('data', (chunk: Buffer) => (n += chunk.length));
        res.on('end', () => (res.statusCode === 200 ? resolve(n) : reject(new Error(`${url} answered ${res.statusCode}`))));
      }).on('error', reject);
    });
  }
  return total;
}
