// Checks that everybody can use the screens: axe-core's serious and critical
// findings, on demand or on every screen a phone shows.

import axe from 'axe-core';
import type { Page } from 'playwright-core';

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

/** What an audited phone saw: each screen title (with its dialogs) and the findings there. */
export interface ScreenAudit {
  /** Titles of the screens checked, in the order first seen. */
  screens: string[];
  /** "title: finding" for every serious or critical finding. */
  findings: string[];
  /** Checks the page as it stands now, for a screen a test passes too quickly for the watch. */
  check(): Promise<void>;
}

/**
 * Runs axe-core on every screen the page shows once it has rested a moment,
 * and again whenever its dialogs come or go, while the test goes on. Install
 * it before the page opens the app.
 */
export async function auditEveryScreen(page: Page): Promise<ScreenAudit> {
  const record = (title: string, found: string[]) => {
    if (!audit.screens.includes(title)) audit.screens.push(title);
    for (const f of found) {
      const line = `${title}: ${f}`;
      if (!audit.findings.includes(line)) audit.findings.push(line);
    }
  };
  const audit: ScreenAudit = {
    screens: [],
    findings: [],
    async check() {
      // In turn with the watch's own checks, which report through the binding.
      await page.evaluate(() => (window as unknown as { __voyaloAxeCheck(): Promise<void> }).__voyaloAxeCheck());
    },
  };
  await page.exposeBinding('__voyaloAxeReport', (_source, title: string, found: string[]) => record(title, found));
  await page.addInitScript({ content: `${axe.source}\n;(${watchScreens.toString()})();` });
  return audit;
}

// Runs in the page: every 100 ms it looks at the title and the number of
// dialogs; when they changed, axe-core checks the page. Checks wait for one
// another, since axe-core runs one at a time; `__voyaloAxeCheck` asks for one.
function watchScreens(): void {
  const w = window as unknown as {
    axe: { run(ctx: Document, o: object): Promise<{ violations: { id: string; impact?: string | null; nodes: { target: unknown[] }[] }[] }> };
    __voyaloAxeReport(title: string, found: string[]): Promise<void>;
    __voyaloAxeCheck(): Promise<void>;
  };
  let queue: Promise<unknown> = Promise.resolve();
  let checked = '';
  let pending = false;
  const state = () => `${document.title}|${document.querySelectorAll('[role="dialog"]').length}`;
  const check = () => {
    const run = queue.then(async () => {
      const now = state();
      const title = document.title;
      const result = await w.axe.run(document, { resultTypes: ['violations'] });
      checked = now;
      const found = result.violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
      await w.__voyaloAxeReport(title, found);
    });
    queue = run.catch(() => undefined);
    return run;
  };
  w.__voyaloAxeCheck = check;
  setInterval(() => {
    if (pending || state() === checked || !document.title || document.title === 'Voyalo') return;
    pending = true;
    void check()
      .catch(() => undefined)
      .finally(() => {
        pending = false;
      });
  }, 100);
}
