// An http that routes each request to a handler: scripted replies, routes by
// path, requests held for the test to answer, or an in-process server.

import type { Http, HttpReply, HttpRequest } from '../platform';

export interface RecordedRequest {
  readonly method: HttpRequest['method'];
  readonly url: string;
  /** The path without origin and query ("/sqlsp.jsp"). */
  readonly path: string;
  /** The query pairs as they travelled (not decoded). */
  readonly rawQuery: Readonly<Record<string, string>>;
  /** The query pairs percent-decoded ("+" stays a plus sign). */
  readonly query: Readonly<Record<string, string>>;
  /** The JSON body, when one was sent. */
  readonly json?: string;
  readonly signal?: AbortSignal;
}

export type FakeHandler = (req: RecordedRequest) => HttpReply | Promise<HttpReply>;

export interface HeldRequest {
  readonly request: RecordedRequest;
  respond(reply: HttpReply): void;
}

export const NOT_FOUND: HttpReply = { status: 404, statusText: 'Not Found', body: '' };

/** A status 200 reply with the body as it is. */
export function textReply(body: string): HttpReply {
  return { status: 200, statusText: 'OK', body };
}

/** A status 200 reply carrying a result envelope. */
export function envelopeReply(envelope: { Success: boolean; Result?: unknown[]; Error?: unknown }): HttpReply {
  return textReply(JSON.stringify({ Result: [], ...envelope }));
}

export function statusReply(status: number, statusText: string, body = ''): HttpReply {
  return { status, statusText, body };
}

function safeDecode(v: string): string {
  try {
    return decodeURIComponent(v);
  } catch {
    return v;
  }
}

/** Splits an address by hand: URL parsing would re-encode the query. */
export function recordRequest(req: HttpRequest): RecordedRequest {
  const withoutOrigin = req.url.replace(/^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/[^/?#]*/, '');
  const q = withoutOrigin.indexOf('?');
  const path = q < 0 ? withoutOrigin : withoutOrigin.slice(0, q);
  const rawQuery: Record<string, string> = {};
  const query: Record<string, string> = {};
  if (q >= 0) {
    for (const pair of withoutOrigin.slice(q + 1).split('&')) {
      if (pair === '') continue;
      const eq = pair.indexOf('=');
      const key = eq < 0 ? pair : pair.slice(0, eq);
      const value = eq < 0 ? '' : pair.slice(eq + 1);
      rawQuery[key] = value;
      query[safeDecode(key)] = safeDecode(value);
    }
  }
  return { method: req.method, url: req.url, path: path || '/', rawQuery, query, json: req.json, signal: req.signal };
}

/** The slice of a Fastify instance that answers in process. */
export interface InjectTarget {
  inject(options: { method: string; url: string; payload?: string; headers?: Record<string, string> }): PromiseLike<{
    statusCode: number;
    statusMessage?: string;
    body: string;
  }>;
}

/** A handler that answers every request through the server's `inject()`. */
export function injectHandler(server: InjectTarget): FakeHandler {
  return async (req) => {
    const pathAndQuery = req.url.replace(/^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/[^/?#]*/, '') || '/';
    const body = req.json === undefined ? {} : { payload: req.json, headers: { 'content-type': 'application/json' } };
    const res = await server.inject({ method: req.method, url: pathAndQuery, ...body });
    return { status: res.statusCode, statusText: res.statusMessage ?? '', body: res.body };
  };
}

const ABORTED: HttpReply = { status: 0, statusText: '', body: '' };

export class FakeHttp implements Http {
  readonly requests: RecordedRequest[] = [];
  /** Requests waiting for the test while held. */
  readonly held: HeldRequest[] = [];
  private readonly scripted: HttpReply[] = [];
  private readonly routes: { path: string; handler: FakeHandler }[] = [];
  private fallback: FakeHandler = () => NOT_FOUND;
  private holding = false;
  private inFlightCount = 0;

  /** The handler of every request that no scripted reply or route answers. */
  handle(handler: FakeHandler): this {
    this.fallback = handler;
    return this;
  }

  /** Answers requests to this path (routes come after scripted replies). */
  route(path: string, handler: FakeHandler | HttpReply): this {
    this.routes.push({ path, handler: typeof handler === 'function' ? handler : () => handler });
    return this;
  }

  /** Replies given to the next requests, in order, before any route. */
  replyWith(...replies: HttpReply[]): this {
    this.scripted.push(...replies);
    return this;
  }

  /** From now on requests wait in `held` until answered; `release` ends that. */
  hold(): this {
    this.holding = true;
    return this;
  }

  release(): this {
    this.holding = false;
    return this;
  }

  /** Requests that have no reply yet. */
  get inFlight(): number {
    return this.inFlightCount;
  }

  /** The recorded requests to a path. */
  to(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  request(req: HttpRequest): Promise<HttpReply> {
    const recorded = recordRequest(req);
    this.requests.push(recorded);
    if (req.signal?.aborted) return Promise.resolve(ABORTED);
    this.inFlightCount++;
    return new Promise<HttpReply>((resolve) => {
      let done = false;
      const finish = (reply: HttpReply) => {
        if (done) return;
        done = true;
        this.inFlightCount--;
        req.signal?.removeEventListener('abort', onAbort);
        resolve(reply);
      };
      const onAbort = () => finish(ABORTED);
      req.signal?.addEventListener('abort', onAbort);
      if (this.holding) {
        this.held.push({ request: recorded, respond: finish });
        return;
      }
      const scripted = this.scripted.shift();
      const handler = scripted ? () => scripted : (this.routes.find((r) => r.path === recorded.path)?.handler ?? this.fallback);
      Promise.resolve()
        .then(() => handler(recorded))
        .then(finish, (error: unknown) => finish({ status: 500, statusText: 'Internal Server Error', body: String(error) }));
    });
  }
}
