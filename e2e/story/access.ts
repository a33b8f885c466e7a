// Checks that everybody can use the screens: axe-core's serious and critical
// findings, on demand or on every screen a phone shows, each screen counted
// for the role that saw it; and which screens each role can reach at all,
// read from the app's own menu and screens.

import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import axe from 'axe-core';
import type { Page } from 'playwright-core';
import { menuScreens, type Who } from '../../app/screens/map/menu';

/** axe-core's serious and critical findings on the page as it stands. */
export async function axeFindings(page: Page): Promise<string[]> {
  // Evaluated, not added as a script tag: the page's policy allows no inline scripts.
  await page.evaluate(axe.source);
  return page.evaluate(async () => {
    const result = await (window as unknown as { axe: typeof axe }).axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
}

/**
 * Who holds the phone. `guest` is anybody not signed in as a person: the
 * start, log-in and sign-up screens, and the shared guest account.
 */
export type Role = 'guest' | 'tourist' | 'guide' | 'referrer' | 'administrator';

export const ROLES: readonly Role[] = ['guest', 'tourist', 'guide', 'referrer', 'administrator'];

/** What an audited phone saw: each screen title (with its dialogs) and the findings there. */
export interface ScreenAudit {
  /** Titles of the screens checked, in the order first seen. */
  screens: string[];
  /** Screen names checked whole, by the role that saw them. */
  seen: Partial<Record<Role, string[]>>;
  /** "title: finding" for every serious or critical finding. */
  findings: string[];
  /** Checks the page as it stands now, for a screen a test passes too quickly for the watch. */
  check(): Promise<void>;
}

/** One check as the page reports it: the screen and role before axe-core ran, and whether they still held after. */
interface Report {
  title: string;
  screen: string;
  role: Role;
  steady: boolean;
  found: string[];
}

/**
 * Runs axe-core on every screen the page shows once it has rested a moment,
 * and again whenever its dialogs come or go, while the test goes on. Install
 * it before the page opens the app.
 */
export async function auditEveryScreen(page: Page): Promise<ScreenAudit> {
  const record = (r: Report) => {
    if (!audit.screens.includes(r.title)) audit.screens.push(r.title);
    // A screen left while axe-core ran was not checked whole.
    if (r.steady && r.screen) {
      const names = (audit.seen[r.role] ??= []);
      if (!names.includes(r.screen)) names.push(r.screen);
    }
    for (const f of r.found) {
      const line = `${r.title}: ${f}`;
      if (!audit.findings.includes(line)) audit.findings.push(line);
    }
  };
  const audit: ScreenAudit = {
    screens: [],
    seen: {},
    findings: [],
    async check() {
      // In turn with the watch's own checks, which report through the binding.
      await page.evaluate(() => (window as unknown as { __voyaloAxeCheck(): Promise<void> }).__voyaloAxeCheck());
    },
  };
  await page.exposeBinding('__voyaloAxeReport', (_source, r: Report) => record(r));
  await page.addInitScript({ content: `${axe.source}\n;(${watchScreens.toString()})();` });
  audited.set(page, audit);
  return audit;
}

const audited = new WeakMap<Page, ScreenAudit>();

/**
 * For steps about to leave a screen: checks the page now unless the screen it
 * shows was checked whole already for the role there. Nothing on a page
 * without an audit.
 */
export async function auditBeforeLeaving(page: Page): Promise<void> {
  const audit = audited.get(page);
  if (!audit) return;
  const now = await page.evaluate(() => (window as unknown as { __voyaloAxeNow(): { screen: string; role: Role } }).__voyaloAxeNow());
  if (now.screen && !audit.seen[now.role]?.includes(now.screen)) await audit.check();
}

// Runs in the page: every 100 ms it looks at the screen, the role and the
// number of dialogs; when they changed, axe-core checks the page. Checks wait
// for one another, since axe-core runs one at a time; `__voyaloAxeCheck` asks
// for one. The role comes from the sign-in the app stored.
function watchScreens(): void {
  const w = window as unknown as {
    axe: {
      run(ctx: Document, o: object): Promise<{ violations: { id: string; impact?: string | null; nodes: { target: unknown[] }[] }[] }>;
    };
    __voyaloAxeReport(r: object): Promise<void>;
    __voyaloAxeCheck(): Promise<void>;
    __voyaloAxeNow(): { screen: string; role: string };
  };
  const screen = () => document.querySelector<HTMLElement>('[data-screen]')?.dataset.screen ?? '';
  const role = () => {
    const name = screen();
    if (name === 'index' || name === 'login' || (name === 'profile' && document.title.endsWith(' - Sign-up'))) return 'guest';
    const stored = (key: string) => localStorage.getItem(`voyalo-${key}`);
    const un = stored('un');
    if (!un || un === 'guest') return 'guest';
    if (un === 'admin') return 'administrator';
    if (stored('refr') === 'Y') return 'referrer';
    return stored('tg') === 'N' ? 'tourist' : 'guide';
  };
  let queue: Promise<unknown> = Promise.resolve();
  let checked = '';
  let pending = false;
  const state = () => `${screen()}|${role()}|${document.title}|${document.querySelectorAll('[role="dialog"]').length}`;
  const check = () => {
    const run = queue.then(async () => {
      const before = state();
      const [name, who, title] = [screen(), role(), document.title];
      const result = await w.axe.run(document, { resultTypes: ['violations'] });
      checked = before;
      const found = result.violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
      // Dialogs may come or go meanwhile: the screen under them was there all along.
      const steady = screen() === name && role() === who;
      await w.__voyaloAxeReport({ title, screen: name, role: who, steady, found });
    });
    queue = run.catch(() => undefined);
    return run;
  };
  w.__voyaloAxeCheck = check;
  w.__voyaloAxeNow = () => ({ screen: screen(), role: role() });
  setInterval(() => {
    if (pending || state() === checked || !screen()) return;
    pending = true;
    void check()
      .catch(() => undefined)
      .finally(() => {
        pending = false;
      });
  }, 100);
}

// ---------------------------------------------------------------- where each role can go

const SCREENS_DIR = resolve(import.meta.dirname, '../../app/screens');

/** Each screen of the registry with the source file of its module, imported at once or fetched when needed. */
export function screenModules(): Map<string, string> {
  const registry = readFileSync(join(SCREENS_DIR, 'registry.ts'), 'utf8');
  const imported = new Map<string, string>();
  for (const [, name, path] of registry.matchAll(/^import \{ (\w+) \} from '\.\/([\w/]+)';$/gm)) imported.set(name, path);
  const table = /export const screens: ScreenTable = \{\n([\s\S]*?)\n\};/.exec(registry)?.[1] ?? '';
  const modules = new Map<string, string>();
  for (const [, name, fetched] of table.matchAll(/^ {2}(\w+)(?::.*?import\('\.\/([\w/]+)'\).*)?,$/gm)) {
    const path = fetched ?? imported.get(name);
    modules.set(name, path ? join(SCREENS_DIR, `${path}.ts`) : '');
  }
  return modules;
}

/** The screens a screen's module opens by name. */
function opensFrom(file: string): string[] {
  return [...readFileSync(file, 'utf8').matchAll(/\.open(?:PassingOn)?\(\s*'(\w+)'/g)].map((m) => m[1]);
}

const MENU: Record<Role, Who> = {
  guest: { fullMenu: true, tourist: true, guest: true, admin: false, android: false },
  tourist: { fullMenu: true, tourist: true, guest: false, admin: false, android: false },
  guide: { fullMenu: true, tourist: false, guest: false, admin: false, android: false },
  referrer: { fullMenu: false, tourist: true, guest: false, admin: false, android: false },
  administrator: { fullMenu: false, tourist: true, guest: false, admin: true, android: false },
};

// Ways that exist in the code but only for some: a profile links to the reviews of a tour guide only.
const ONLY_FOR: Record<string, readonly Role[]> = { 'profile>guideReviews': ['guide'] };

/**
 * Every screen the role can reach: the start, log-in and sign-up screens for
 * the guest, then the map and what its menu for the role opens, then what
 * those screens open, as far as it goes. The map's own opening (its menu) is
 * taken from the menu, not from its module.
 */
export function reachableScreens(role: Role): string[] {
  const modules = screenModules();
  const reached = new Set<string>(role === 'guest' ? ['index'] : []);
  reached.add('showMap');
  for (const name of menuScreens(MENU[role])) reached.add(name);
  for (let grew = true; grew;) {
    grew = false;
    for (const from of [...reached]) {
      if (from === 'showMap') continue;
      const file = modules.get(from);
      if (!file) throw new Error(`The screen ${from} is opened but not in the registry.`);
      for (const to of opensFrom(file)) {
        if (to === 'showMap' || reached.has(to)) continue;
        const only = ONLY_FOR[`${from}>${to}`];
        if (only && !only.includes(role)) continue;
        reached.add(to);
        grew = true;
      }
    }
  }
  return [...reached];
}

/** For each role, the screens it can reach that none of the audits checked. */
export function unaudited(audits: readonly ScreenAudit[]): Partial<Record<Role, string[]>> {
  const missing: Partial<Record<Role, string[]>> = {};
  for (const role of ROLES) {
    const seen = new Set(audits.flatMap((a) => a.seen[role] ?? []));
    const lacking = reachableScreens(role).filter((name) => !seen.has(name));
    if (lacking.length) missing[role] = lacking;
  }
  return missing;
}
