import type { Http, HttpReply, HttpRequest } from '../platform';
import { createPageSession, never, type PageSession } from './session';

const NO_REPLY: HttpReply = { status: 0, statusText: '', body: '' };

/**
 * Requests through fetch. Every failure becomes a reply: no connection, a
 * refused address or an abort (also one that lands while the body is still
 * arriving) all answer status 0, so callers never see a rejection. Requests
 * still running when the session ends are aborted and answer nothing.
 */
export function createHttp(
  session: PageSession = createPageSession(),
  fetchFn: typeof fetch = (input, init) => globalThis.fetch(input, init),
): Http {
  return {
    async request(req: HttpRequest): Promise<HttpReply> {
      if (session.ended) return never();
      if (req.signal?.aborted) return { ...NO_REPLY };
      const controller = new AbortController();
      const abort = () => controller.abort();
      req.signal?.addEventListener('abort', abort);
      const unlist = session.onEnd(abort);
      try {
        const res = await fetchFn(req.url, {
          method: req.method,
          ...(req.json === undefined ? {} : { body: req.json, headers: { 'content-type': 'application/json' } }),
          signal: controller.signal,
          cache: 'no-store',
          credentials: 'same-origin',
        });
        const body = await res.text();
        if (session.ended) return never();
        if (controller.signal.aborted) return { ...NO_REPLY };
        return { status: res.status, statusText: res.statusText, body };
      } catch {
        if (session.ended) return never();
        return { ...NO_REPLY };
      } finally {
        req.signal?.removeEventListener('abort', abort);
        unlist();
      }
    },
  };
}
