// The administrator's chapter: the `admin` account's menu holds only the
// way back, Find Me and Admin (Admin where everybody else has Feedback, and
// no Profile or Deals); Admin approves referrers and recomputes the scores
// (its steps are in the rating chapter, where the tests of both began).

import type { Page } from 'playwright-core';
import { tappingNotices, WAIT } from './booking';

export { approveReferrer, recomputeScores } from './rating';

/** The labels of the map's controls a person sees now, sorted: Find Me is hidden until the map is dragged. */
export async function menuLabels(page: Page): Promise<string[]> {
  await tappingNotices(
    page,
    page.waitForFunction(() => document.title === 'Voyalo - Map', null, WAIT),
  );
  await page.locator('#adminControl').waitFor(WAIT);
  const labels = await page
    .locator('#map-canvas [id$="Control"]')
    .evaluateAll((controls) =>
      controls.filter((c) => !(c as HTMLElement).hidden).map((c) => c.getAttribute('aria-label') ?? c.textContent?.trim() ?? ''),
    );
  return labels.sort();
}
