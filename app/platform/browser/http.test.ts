/*
 * Tests the fetch client with hand-made fetch functions in place of the network. Ordinary failures
 * and aborts by the caller must come back as a reply with status 0, while the end of the session
 * must leave the request unanswered for good. The stubs for running requests keep the signal they
 * were given and reject when it aborts, as the real fetch does. Timing matters in the abort tests:
 * each one aborts at a chosen point, before the fetch, during it or while the body is being read.
 */
import { describe, expect, it, vi } from 'vitest';
import { createHttp } from './http';
import { createPageSession } from './session';

const url = 'http://voyalo.test/sqlsp.jsp?pw=x&sql=ylogin1(%27a%27)';

/**
 * Tells a pending promise from a resolved one: the timer wins with false if p is still open after
 * ms. A rejection of p passes through and fails the test. False means only that nothing came
 * within that time.
 */
function settlesWithin(p: Promise<unknown>, ms = 30): Promise<boolean> {
  return Promise.race([p.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), ms))]);
}

describe('browser http', () => {
  // The last row has status 200 in hand when its body fails, yet expects 0: a reply counts only
  // once its whole body has been read.
  it.each([
    ['a reply', async () => new Response('{"Success":true}', { status: 200, statusText: 'OK' }), 200, 'OK', '{"Success":true}'],
    ['a failed status', async () => new Response('oops', { status: 500, statusText: 'Server Error' }), 500, 'Server Error', 'oops'],
    ['a network failure', async () => Promise.reject(new TypeError('Failed to fetch')), 0, '', ''],
    [
      'a body that breaks off',
      async () => ({ status: 200, statusText: 'OK', text: () => Promise.reject(new TypeError('network')) }) as unknown as Response,
      0,
      '',
      '',
    ],
  ])('answers %s as a reply, never a rejection', async (_name, fetchFn, status, statusText, body) => {
    const http = createHttp(createPageSession(), fetchFn);
    await expect(http.request({ method: 'POST', url })).resolves.toEqual({ status, statusText, body });
  });

  it('sends the method and address as given', async () => {
    const fetchFn = vi.fn(async () => new Response(''));
    await createHttp(createPageSession(), fetchFn).request({ method: 'GET', url });
    // Matches only part of the options, since the client also adds a signal, cache and
    // credentials.
    expect(fetchFn).toHaveBeenCalledWith(url, expect.objectContaining({ method: 'GET' }));
  });

  it('answers status 0 without a request when the signal is already aborted', async () => {
    const fetchFn = vi.fn(async () => new Response('late'));
    const ctl = new AbortController();
    ctl.abort();
    const reply = await createHttp(createPageSession(), fetchFn).request({ method: 'POST', url, signal: ctl.signal });
    expect(reply).toEqual({ status: 0, statusText: '', body: '' });
    expect(fetchFn).not.toHaveBeenCalled();
  });

  it('answers status 0 when aborted while the body is still arriving', async () => {
    const ctl = new AbortController();
    let release!: (text: string) => void;
    const fetchFn = async () =>
      ({ status: 200, statusText: 'OK', text: () => new Promise<string>((r) => (release = r)) }) as unknown as Response;
    const pending = createHttp(createPageSession(), fetchFn).request({ method: 'POST', url, signal: ctl.signal });
    // Lets the request get past its fetch and into text(), which is what sets release; without
    // this turn the call below would find it unset.
    await new Promise((r) => setTimeout(r, 0));
    ctl.abort();
    // The body arrives whole in spite of the abort, so the status 0 can come only from the
    // client's check of its signal after reading.
    release('{"Success":true}');
    await expect(pending).resolves.toEqual({ status: 0, statusText: '', body: '' });
  });

  it('passes the abort on to fetch', async () => {
    const ctl = new AbortController();
    let seen: AbortSignal | undefined;
    const fetchFn = (_u: unknown, init?: RequestInit) =>
      new Promise<Response>((_res, rej) => {
        // This is the signal of the client's own controller, not ctl.signal, so seeing it aborted
        // proves that the abort was handed on.
        seen = init?.signal ?? undefined;
        seen?.addEventListener('abort', () => rej(new DOMException('aborted', 'AbortError')));
      });
    const pending = createHttp(createPageSession(), fetchFn).request({ method: 'POST', url, signal: ctl.signal });
    // No wait is needed: request runs up to its fetch call at once, so the abort listener is
    // already in place.
    ctl.abort();
    await expect(pending).resolves.toMatchObject({ status: 0 });
    expect(seen?.aborted).toBe(true);
  });

  it('aborts running requests when the session ends and answers nothing after it', async () => {
    const session = createPageSession();
    let seen: AbortSignal | undefined;
    const fetchFn = vi.fn(
      (_u: unknown, init?: RequestInit) =>
        new Promise<Response>((_res, rej) => {
          seen = init?.signal ?? undefined;
          seen?.addEventListener('abort', () => rej(new DOMException('aborted', 'AbortError')));
        }),
    );
    const http = createHttp(session, fetchFn);
    const running = http.request({ method: 'POST', url });
    session.end();
    expect(seen?.aborted).toBe(true);
    // The stub has rejected by now, but the client sees the ended session and swaps the failure
    // for a promise that stays open.
    expect(await settlesWithin(running)).toBe(false);
    expect(await settlesWithin(http.request({ method: 'POST', url }))).toBe(false);
    // The second request stopped before reaching fetch, so only the first one counts.
    expect(fetchFn).toHaveBeenCalledTimes(1);
  });
});
