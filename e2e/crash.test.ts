// Crash reports of the built app in Chromium against the real server.
import { afterEach, describe, expect, it } from 'vitest';
import { openPage, type AppPage } from './harness';

let app: AppPage | undefined;

// Vitest runs this after a failed test too. Clearing the variable keeps a later test whose
// `openPage` throws from closing the earlier page again.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const WAIT = { timeout: 15_000 };

describe('crash reports', () => {
  it('sends an error of a screen handler to /sendCrashReport.jsp with its stack', async () => {
    app = await openPage({
      // `before` runs ahead of the first navigation, so the route is already in place when the app
      // makes its first call.
      before: async (page, server) => {
        await page.context().grantPermissions(['notifications'], { origin: new URL(server.url).origin });
        // The log-in screen's first call answers with a page instead of a result envelope.
        await page.route(
          (url) => url.pathname === '/sqlsp.jsp' && (url.searchParams.get('sql') ?? '').startsWith('ylogin80('),
          (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<html>not json</html>' }),
        );
      },
    });
    const { page } = app;
    const sent = await page.waitForRequest((r) => new URL(r.url()).pathname === '/sendCrashReport.jsp', WAIT);
    expect(sent.method()).toBe('POST');
    const url = new URL(sent.url());
    // The array comparison fixes the order of the parameters as well, and an extra or repeated
    // name would fail it.
    expect([...url.searchParams.keys()]).toEqual([
      'msg',
      'url',
      'av',
      'dp',
      'dpv',
      'duuid',
      'funcname',
      'linenumber',
      'columnnumber',
      'stack',
    ]);
    const q = Object.fromEntries(url.searchParams);
    expect(q.msg).toMatch(/JSON/);
    // `[\s\S]*` crosses line breaks where a dot would not, so the pattern asks for the error's
    // message first and at least one indented "at" frame on a later line.
    expect(q.stack).toMatch(/^SyntaxError: .*JSON[\s\S]*\n\s+at /);
    expect(q.funcname).toBe('doStmtSQLSP');
    expect(q.av).toBe('1.0.43');
    expect(q.dp).toBe('browser');
    expect(q.duuid).toMatch(/^[0-9a-f-]{36}$/);
    const reply = await sent.response();
    expect([reply?.status(), (await reply?.text())?.trim()]).toEqual([200, '0']);
    // No filter is needed: the database is fresh for this server, so the equality also shows that
    // exactly one report was stored.
    const stored = await app.server.db.selectFrom('crash_reports').select(['msg', 'funcname', 'stack']).execute();
    expect(stored).toEqual([{ msg: q.msg, funcname: 'doStmtSQLSP', stack: q.stack }]);
    // The report was taken: no alert about it.
    await page.waitForTimeout(300);
    // `count()` does not wait for anything, hence the pause before it, in which an alert would
    // have had time to appear.
    expect(await page.getByText('Crash Report').count()).toBe(0);
  });
});
