// What the story's phones show besides their screens: every dialog the app
// opens, read by its words, and every error, on every page of a phone (the
// mail links it follows included): uncaught errors, console errors, refusals
// of the content policy and the browser's own dialogs, which the app never uses.

import type { BrowserContext, Page } from 'playwright-core';

export interface PhoneWatch {
  /** "who: words" of every dialog the app opened, in the order shown. */
  dialogs: string[];
  /** "who: what" of every error. */
  errors: string[];
}

/** Console lines the story expects: the map tiles point at an address nothing answers. */
export function expectedConsole(text: string, url: string, noTiles: string): boolean {
  return text.startsWith('Failed to load resource') && url.startsWith(noTiles);
}

/** Watches every page the phone has and opens from now on; install before the pages open the app. */
export async function watchPhone(context: BrowserContext, who: string, watch: PhoneWatch, noTiles: string): Promise<void> {
  const onPage = (page: Page) => {
    page.on('pageerror', (err) => watch.errors.push(`${who}: page error: ${err.message}`));
    page.on('console', (msg) => {
      if (msg.type() !== 'error') return;
      const url = msg.location().url;
      if (!expectedConsole(msg.text(), url, noTiles)) watch.errors.push(`${who}: console: ${msg.text()} (${url})`);
    });
    page.on('dialog', (dialog) => {
      watch.errors.push(`${who}: browser dialog: ${dialog.message()}`);
      void dialog.dismiss().catch(() => {});
    });
  };
  context.pages().forEach(onPage);
  context.on('page', onPage);
  await context.exposeBinding('__voyaloStoryDialog', (_source, words: string) => watch.dialogs.push(`${who}: ${words}`));
  await context.exposeBinding('__voyaloStoryPolicy', (_source, what: string) => watch.errors.push(`${who}: content policy: ${what}`));
  await context.addInitScript({ content: `(${watchInPage.toString()})();` });
}

// Runs in every page: reports each dialog as it is added and each refusal of the content policy.
function watchInPage(): void {
  const w = window as unknown as { __voyaloStoryDialog(words: string): void; __voyaloStoryPolicy(what: string): void };
  document.addEventListener('securitypolicyviolation', (e) => {
    w.__voyaloStoryPolicy(`${e.effectiveDirective} refused ${e.blockedURI || 'inline'} in ${e.documentURI}`);
  });
  const seen = new WeakSet<Element>();
  const report = (el: Element) => {
    if (seen.has(el)) return;
    seen.add(el);
    const message = el.querySelector<HTMLElement>('.vy-dialog-message');
    w.__voyaloStoryDialog((message ?? (el as HTMLElement)).innerText);
  };
  new MutationObserver((changes) => {
    for (const change of changes) {
      for (const node of change.addedNodes) {
        if (!(node instanceof Element)) continue;
        if (node.matches('[role="dialog"]')) report(node);
        node.querySelectorAll('[role="dialog"]').forEach(report);
      }
    }
  }).observe(document, { childList: true, subtree: true });
}
