/*
 * Tests the in-memory platform on its own, with no app booted: the manual clock, the routed http,
 * dialogs and plain alerts, and the device. The tests set up a fake's answers, call it as app code
 * would, then read what it recorded. Several hold a promise open on purpose and wait one microtask
 * turn before looking, so that both "still waiting" and "now answered" are really observed. One
 * http test sends its requests into a Fastify instance through inject(), which needs no listening
 * port.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import {
  envelopeReply,
  FakeClock,
  FakeDevice,
  FakeDialogs,
  FakeHttp,
  FakePlainAlerts,
  injectHandler,
  recordRequest,
  statusReply,
  textReply,
} from './index';

describe('the manual clock', () => {
  it('runs due timers in order of their time, then of their setting or re-arming, intervals again and again', async () => {
    const clock = new FakeClock(0);
    const log: string[] = [];
    clock.setInterval(() => log.push(`every100@${clock.now()}`), 100);
    clock.setTimeout(() => log.push(`once150@${clock.now()}`), 150);
    clock.setTimeout(() => log.push(`first200@${clock.now()}`), 200);
    await clock.advance(250);
    // Two timers fall due at 200. The timeout was set at 0, while the interval was re-armed for
    // 200 only when it ran at 100, so the timeout goes first.
    expect(log).toEqual(['every100@100', 'once150@150', 'first200@200', 'every100@200']);
    // The clock ends at the full 250 asked for, not at 200 where the last timer ran.
    expect(clock.now()).toBe(250);
  });

  it('runs timers that due timers set within the same advance, and never cleared ones', async () => {
    const clock = new FakeClock(0);
    const log: number[] = [];
    const later = clock.setTimeout(() => log.push(-1), 90);
    clock.setTimeout(() => {
      log.push(clock.now());
      clock.clearTimeout(later);
      // Set at 50 for 30 more, so it is due at 80: inside the running advance and ahead of the
      // interval's first run at 100.
      clock.setTimeout(() => log.push(clock.now()), 30);
    }, 50);
    const every = clock.setInterval(() => {
      log.push(clock.now());
      // The interval clears itself from its own callback at 200. Otherwise it would log 300, 400
      // and so on up to 1000 and still count as pending.
      if (clock.now() >= 200) clock.clearInterval(every);
    }, 100);
    await clock.advance(1000);
    expect(log).toEqual([50, 80, 100, 200]);
    expect(clock.pending).toBe(0);
  });

  it('lets what a timer started settle before the next timer runs', async () => {
    const clock = new FakeClock(0);
    const log: string[] = [];
    // This setTimeout is the real one, not the clock's. Its turn comes after the queued
    // microtasks, so 'reply' is logged before the timer at 20 runs.
    clock.settle = () => new Promise((r) => setTimeout(r, 0));
    clock.setTimeout(() => void Promise.resolve().then(() => log.push('reply')), 10);
    clock.setTimeout(() => log.push('next'), 20);
    await clock.advance(20);
    expect(log).toEqual(['reply', 'next']);
  });

  it('gives a settable local hour, else the hour of its time', () => {
    const clock = new FakeClock(Date.UTC(2025, 0, 1, 16, 59));
    expect(clock.localHour()).toBe(16);
    clock.setLocalHour(17);
    expect(clock.localHour()).toBe(17);
  });
});

describe('the http', () => {
  it('answers with scripted replies first, then routes by path, then the fallback', async () => {
    // The order of these calls does not matter: request() takes a scripted reply if one is left,
    // then a matching route, then the fallback.
    const http = new FakeHttp()
      .route('/sqlsp.jsp', envelopeReply({ Success: true }))
      .handle(() => statusReply(418, 'Teapot'))
      .replyWith(textReply('scripted'));
    // The 418 reply has an empty body, so `||` shows its status instead.
    const ask = (url: string) => http.request({ method: 'POST', url }).then((r) => r.body || r.status);
    expect(await ask('https://h/sqlsp.jsp?pw=1')).toBe('scripted');
    // Result comes first because envelopeReply spreads the given envelope over a default empty
    // Result.
    expect(await ask('https://h/sqlsp.jsp?pw=1')).toBe('{"Result":[],"Success":true}');
    expect(await ask('https://h/other.jsp')).toBe(418);
    expect(http.to('/sqlsp.jsp')).toHaveLength(2);
  });

  it('answers status 0 to an aborted request, before or while it waits', async () => {
    const http = new FakeHttp().hold();
    const early = new AbortController();
    early.abort();
    // A signal aborted beforehand is answered before the request is counted or held, so only '/b'
    // is in flight below.
    expect((await http.request({ method: 'POST', url: '/a', signal: early.signal })).status).toBe(0);
    const late = new AbortController();
    const waiting = http.request({ method: 'POST', url: '/b', signal: late.signal });
    expect(http.inFlight).toBe(1);
    late.abort();
    expect(await waiting).toEqual({ status: 0, statusText: '', body: '' });
    // The aborted request keeps its entry in `held`. Answering it again does nothing, so the count
    // stays at 0 instead of dropping to -1.
    http.held[0].respond(textReply('too late'));
    expect(http.inFlight).toBe(0);
  });

  it('records the query as it travelled and decoded, without re-encoding it', () => {
    // The value a%2Bb decodes to a+b, while the literal plus in x=a+b stays a plus; form decoding
    // would turn it into a space.
    const r = recordRequest({ method: 'POST', url: "https://h:8443/sqlsp.jsp?pw=a%2Bb&sql=p('it''s'%2C%201)&x=a+b" });
    expect(r.path).toBe('/sqlsp.jsp');
    expect(r.rawQuery).toEqual({ pw: 'a%2Bb', sql: "p('it''s'%2C%201)", x: 'a+b' });
    expect(r.query).toEqual({ pw: 'a+b', sql: "p('it''s', 1)", x: 'a+b' });
  });

  describe('with an in-process server', () => {
    const server = Fastify();
    server.post('/sqlsp.jsp', async (req) => ({ url: req.url, query: req.query }));

    // inject() may re-encode marks such as the quote; what the server reads stays the same.
    it('answers through inject() with the path and the query as sent', async () => {
      const http = new FakeHttp().handle(injectHandler(server));
      const reply = await http.request({ method: 'POST', url: "http://voyalo.test/sqlsp.jsp?pw=a%2Bb&sql=p('x'%2C%20null)" });
      expect(reply.status).toBe(200);
      expect(reply.statusText).toBe('OK');
      const seen = JSON.parse(reply.body) as { url: string; query: unknown };
      expect(seen.url.startsWith('/sqlsp.jsp?pw=a%2Bb&sql=p(')).toBe(true);
      expect(seen.query).toEqual({ pw: 'a+b', sql: "p('x', null)" });
      const missing = await http.request({ method: 'POST', url: 'http://voyalo.test/nothing.jsp' });
      // No route is set on the FakeHttp, so this request also reaches the server, and the 404 is
      // Fastify's own.
      expect(missing.status).toBe(404);
      await server.close();
    });
  });
});

describe('dialogs and plain alerts', () => {
  it('answer confirms from the queue, then the responder, else stay open', async () => {
    const dialogs = new FakeDialogs();
    dialogs.confirmAnswers.push(2);
    expect(await dialogs.confirm('a', 'Voyalo', ['YES', 'NO'])).toBe(2);
    // Returning undefined leaves a dialog open, which is how 'c' comes to wait below.
    dialogs.responder = (d) => (d.message === 'b' ? 1 : undefined);
    expect(await dialogs.confirm('b', 'Voyalo', ['YES', 'NO'])).toBe(1);
    let answered = 0;
    void dialogs.confirm('c', 'Voyalo', ['YES', 'NO']).then((n) => (answered = n));
    void dialogs.alert('d', 'Voyalo', 'OK');
    expect(dialogs.open.map((d) => d.message)).toEqual(['c', 'd']);
    dialogs.open[0].choose(2);
    await Promise.resolve();
    expect(answered).toBe(2);
    expect(dialogs.messages).toEqual(['a', 'b', 'c', 'd']);
  });

  it('dismiss plain alerts at once unless told to keep them', async () => {
    const alerts = new FakePlainAlerts();
    await alerts.show('one');
    alerts.autoDismiss = false;
    let done = false;
    void alerts.show('two').then(() => (done = true));
    // Gives a promise that had resolved too early the chance to set `done`; without this turn the
    // false below would prove nothing.
    await Promise.resolve();
    expect([alerts.pending.map((p) => p.message), done]).toEqual([['two'], false]);
    alerts.pending[0].dismiss();
    await Promise.resolve();
    expect([alerts.shown, alerts.pending, done]).toEqual([['one', 'two'], [], true]);
  });
});

describe('the device', () => {
  it('becomes ready when the test says so and presses its back key', async () => {
    const device = new FakeDevice({ platform: 'iOS', autoReady: false });
    let info = '';
    void device.ready().then((i) => (info = i.platform));
    await Promise.resolve();
    expect(info).toBe('');
    device.makeReady();
    await Promise.resolve();
    expect(info).toBe('iOS');
    let presses = 0;
    const off = device.onBackKey(() => presses++);
    device.pressBack();
    off();
    device.pressBack();
    expect(presses).toBe(1);
  });

  it('hands reported errors to the installed handler', () => {
    const device = new FakeDevice();
    const seen: string[] = [];
    device.onUncaughtError((r) => seen.push(r.message));
    device.reportError(new Error('boom'));
    expect(seen).toEqual(['boom']);
    expect(device.reported).toHaveLength(1);
  });

  it('fails the language query when it has none', async () => {
    // A null language means there is none and the query rejects; leaving the option out gives
    // 'en-US'.
    await expect(new FakeDevice({ language: null }).preferredLanguage()).rejects.toThrow();
    await expect(new FakeDevice().preferredLanguage()).resolves.toBe('en-US');
  });
});
