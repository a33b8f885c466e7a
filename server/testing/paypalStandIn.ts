// A stand-in of PayPal's REST API for the tests, written from PayPal's public
// reference: the OAuth client-credentials token, Orders v2 (create, the
// approval page that sends the browser to the return or cancel address,
// capture, get, a vaulted card charged at once), Payments v2 refunds, the v3
// vault's setup and payment tokens, and the webhook signature check for the
// events it sends itself. Requests with a PayPal-Request-Id seen before get
// the first answer again. Tests can make the next answers fail or lie, and
// read every call it received.

import { createHmac, randomBytes } from 'node:crypto';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { moneyOf } from '../services/payments/paypal.js';

/**
 * Values are unknown, so each handler has to narrow a field with typeof or a cast before it uses
 * it.
 */
type Json = Record<string, unknown>;

/** The `token` of a page's query, as PayPal's approval pages take it. */
function queryToken(req: FastifyRequest): string {
  // A repeated parameter is parsed into an array, so a value that is not a string counts as
  // missing instead of reaching the order lookup.
  const token = (req.query as Json).token;
  return typeof token === 'string' ? token : '';
}

/**
 * Recorded before the token check and before faults are applied, so refused and dropped calls
 * appear here too.
 */
export interface StandInCall {
  method: string;
  path: string;
  requestId: string | null;
  body: unknown;
}

/** What the next matching call gets instead of its answer. */
export type Fault =
  | { kind: 'status'; status: number; name?: string; issue?: string }
  | { kind: 'malformed' }
  /** The connection is cut before an answer: the caller cannot know what happened. */
  | { kind: 'drop'; after?: 'before' | 'after' }
  /** The answer is changed (its capture's amount, currency, order or status). */
  | { kind: 'lie'; change: (answer: Json) => void }
  /** No answer until the promise settles: an answer that comes late. */
  | { kind: 'hang'; until: Promise<unknown> };

/**
 * An order paid by the payer goes from PAYER_ACTION_REQUIRED through APPROVED to COMPLETED. A card
 * order is COMPLETED or DECLINED within the create call itself.
 */
interface Order {
  id: string;
  status: 'CREATED' | 'PAYER_ACTION_REQUIRED' | 'APPROVED' | 'COMPLETED' | 'DECLINED';
  amount: { currency_code: string; value: string };
  /**
   * The purchase unit as the caller sent it, kept so that fields such as custom_id and description
   * come back in views, captures and the approval page.
   */
  unit: Json;
  /**
   * Both addresses may be null on a card order only; any other order without them is refused.
   */
  returnUrl: string | null;
  cancelUrl: string | null;
  capture: Json | null;
  createdAt: string;
}

/**
 * The collections are the very objects the handlers work on. A test sees new entries without
 * asking again, and what it adds to `declining` counts from the next charge.
 */
export interface PayPalStandIn {
  url: string;
  clientId: string;
  clientSecret: string;
  webhookId: string;
  calls: StandInCall[];
  orders: Map<string, Order>;
  /** Money moved: one entry per completed capture. */
  captures: Json[];
  refunds: Json[];
  /** Vault tokens whose charges are declined. */
  declining: Set<string>;
  /**
   * A string matches when the path contains it, a RegExp when it tests true; the query is not part
   * of the path. Without `times` the fault is used once.
   */
  failNext(match: string | RegExp, fault: Fault, times?: number): void;
  /** The approval page's "Pay" as a payer's browser does it: the return address PayPal sends it to. */
  approve(orderId: string): Promise<string>;
  /**
   * Resolves to the cancel address with the order's token added. The order's status stays as it
   * was.
   */
  cancel(orderId: string): Promise<string>;
  /** A webhook event as PayPal sends it, signed so that the signature check passes (or not, when `tamper`). */
  signedWebhook(event: Json, tamper?: boolean): { headers: Record<string, string>; body: Json };
  /**
   * Only builds the event; pass it through signedWebhook to get headers that the signature check
   * accepts.
   */
  captureEvent(capture: Json, type?: 'PAYMENT.CAPTURE.COMPLETED' | 'PAYMENT.CAPTURE.DENIED'): Json;
  refundEvent(captureId: string, refund: Json): Json;
  close(): Promise<void>;
}

/**
 * n random bytes give 2n hex digits, of which the first n are kept: id('CAP', 17) is 3 + 17 = 20
 * characters long.
 */
const id = (prefix: string, n = 17) => prefix + randomBytes(n).toString('hex').toUpperCase().slice(0, n);

/**
 * Without an issue the body has no `details` at all, and the message falls back to the name.
 */
function paypalError(reply: FastifyReply, status: number, name: string, issue?: string) {
  return reply.code(status).send({
    name,
    message: issue ?? name,
    debug_id: id('', 12).toLowerCase(),
    ...(issue ? { details: [{ issue, description: issue }] } : {}),
  });
}

export async function startPayPalStandIn(options: { webhookId?: string } = {}): Promise<PayPalStandIn> {
  const app: FastifyInstance = Fastify({ logger: false });
  const clientId = `standin-client-${randomBytes(4).toString('hex')}`;
  const clientSecret = `standin-secret-${randomBytes(12).toString('hex')}`;
  const webhookId = options.webhookId ?? id('WH', 17);
  const signKey = randomBytes(32);
  const tokens = new Set<string>();
  const orders = new Map<string, Order>();
  const captures: Json[] = [];
  const refunds: Json[] = [];
  const calls: StandInCall[] = [];
  const declining = new Set<string>();
  const vault = new Map<string, Json>();
  const setupTokens = new Map<string, Json>();
  // First results by request key. The stored body is the one a repeated request gets, so nothing
  // may change it afterwards.
  const seen = new Map<string, { status: number; body: unknown }>();
  const faults: { match: string | RegExp; fault: Fault; times: number }[] = [];
  // Stays empty until the server listens. Handlers read it when a request comes in, by which time
  // it holds the real address.
  let base = '';

  const takeFault = (path: string): Fault | null => {
    // The oldest matching fault wins. Matching by substring reaches further than one endpoint:
    // '/v2/checkout/orders' also matches the path of an order's capture.
    const at = faults.findIndex((f) => (typeof f.match === 'string' ? path.includes(f.match) : f.match.test(path)));
    if (at < 0) return null;
    const f = faults[at];
    // With times = 2 the first match leaves 1 and keeps the entry, the second leaves 0 and removes
    // it.
    if (--f.times <= 0) faults.splice(at, 1);
    return f.fault;
  };

  // Screen tests run the server in a DOM environment whose fetch keeps to the browser's cross-origin rules.
  app.addHook('onRequest', async (req, reply) => {
    reply.header('access-control-allow-origin', '*');
    reply.header('access-control-expose-headers', '*');
    // A preflight carries no Authorization header, so it is answered here, before the preHandler
    // hook would record it and refuse it with 401.
    if (req.method === 'OPTIONS') {
      reply.header('access-control-allow-methods', 'GET, POST, DELETE');
      // The requested names are echoed because a wildcard does not cover Authorization in the
      // browser's rules.
      reply.header('access-control-allow-headers', String(req.headers['access-control-request-headers'] ?? '*'));
      return reply.code(204).send();
    }
  });

  // Fastify answers 415 to a content type it has no parser for. The body stays a raw string, which
  // the token route compares as a whole; the approval page's forms post this type too.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => done(null, body));

  // Every API call but the token's needs a token this stand-in gave out.
  app.addHook('preHandler', async (req, reply) => {
    const path = req.url.split('?')[0];
    // This hook runs after the body is parsed, so the recorded call holds the parsed body.
    calls.push({ method: req.method, path, requestId: (req.headers['paypal-request-id'] as string) ?? null, body: req.body });
    // The token call comes before any token exists, and the approval pages are opened by a browser
    // that has none.
    if (path === '/v1/oauth2/token' || path.startsWith('/checkoutnow')) return;
    const auth = req.headers.authorization ?? '';
    // 'Bearer ' is 7 characters long, so slice(7) leaves the bare token. Sending the reply here
    // keeps the route's handler from running.
    if (!auth.startsWith('Bearer ') || !tokens.has(auth.slice(7))) return paypalError(reply, 401, 'AUTHENTICATION_FAILURE');
  });

  /** Answers once per request id; faults apply to the answer the caller sees, not to what was done. */
  const answer = async (
    req: FastifyRequest,
    reply: FastifyReply,
    work: () => { status: number; body: Json } | Promise<{ status: number; body: Json }>,
  ) => {
    const path = req.url.split('?')[0];
    const requestId = (req.headers['paypal-request-id'] as string | undefined) ?? null;
    // Method and path are part of the key, so the same id on another endpoint is a separate
    // request. Without the header nothing is remembered, and each call does its work again.
    const key = requestId ? `${req.method} ${path} ${requestId}` : null;
    // Taken before the lookup of earlier answers, so a repeated request can be made to fail as
    // well.
    const fault = takeFault(path);
    // The wait comes before the work: until the promise settles no order or capture changes. After
    // that the call is answered normally.
    if (fault?.kind === 'hang') await fault.until;
    // A drop without `after` counts as 'before': no work is done and nothing is remembered, so a
    // retry with the same id does the work for the first time.
    if (fault?.kind === 'drop' && fault.after !== 'after') {
      reply.raw.destroy();
      return reply;
    }
    // A remembered result skips the work, which is what keeps a retried capture or refund from
    // moving money twice.
    let result = key ? seen.get(key) : undefined;
    if (!result) {
      result = await work();
      // Refusals below 500 are remembered too. A declined charge repeated with the same id is
      // declined again even if its token has left `declining`; a new id is needed for a fresh try.
      if (key && result.status < 500) seen.set(key, result);
    }
    if (!fault || fault.kind === 'hang') return reply.code(result.status).send(result.body);
    // Only a drop with 'after' gets here. The work is done and stored, so the caller sees a cut
    // connection while the money has moved, and a retry with the same id gets the first answer.
    if (fault.kind === 'drop') {
      reply.raw.destroy();
      return reply;
    }
    // The work has been done here as well: a capture that answers with this error still stands in
    // `captures`.
    if (fault.kind === 'status') return paypalError(reply, fault.status, fault.name ?? 'INTERNAL_SERVER_ERROR', fault.issue);
    // Status 200 with JSON that breaks off inside a string, so the caller's parser fails although
    // the status looks good.
    if (fault.kind === 'malformed') return reply.code(200).type('application/json').send('{"id": "');
    // The change is made on a deep copy. The result's body may share its capture with `captures`
    // and is kept in `seen`, so changing it in place would falsify the records and later replays.
    const changed = JSON.parse(JSON.stringify(result.body)) as Json;
    fault.change(changed);
    return reply.code(result.status).send(changed);
  };

  app.post('/v1/oauth2/token', async (req, reply) => {
    const auth = req.headers.authorization ?? '';
    const expected = `Basic ${Buffer.from(`${clientId}:${clientSecret}`).toString('base64')}`;
    if (auth !== expected) return reply.code(401).send({ error: 'invalid_client', error_description: 'Client Authentication failed' });
    // The whole body is compared, so a further parameter such as a scope is refused too.
    if (String(req.body) !== 'grant_type=client_credentials') return reply.code(400).send({ error: 'unsupported_grant_type' });
    const fault = takeFault('/v1/oauth2/token');
    // This route does not go through `answer`, so it cuts the connection itself, before a token is
    // made.
    if (fault?.kind === 'drop') {
      reply.raw.destroy();
      return reply;
    }
    const token = id('A21AA', 40);
    tokens.add(token);
    return {
      scope: 'https://uri.paypal.com/services/payments/payment',
      access_token: token,
      token_type: 'Bearer',
      app_id: 'APP-STANDIN',
      expires_in: 32400,
    };
  });

  // Built from the order's present state on each call, so a view taken after a capture shows the
  // new status and the payment.
  const orderView = (o: Order): Json => {
    // The payments go onto a copy; the stored unit stays as the caller sent it.
    const unit = { ...o.unit, ...(o.capture ? { payments: { captures: [o.capture] } } : {}) };
    const links: Json[] = [{ href: `${base}/v2/checkout/orders/${o.id}`, rel: 'self', method: 'GET' }];
    // The link to the approval page is there only while the order waits for its payer.
    if (o.status === 'PAYER_ACTION_REQUIRED') links.push({ href: `${base}/checkoutnow?token=${o.id}`, rel: 'payer-action', method: 'GET' });
    return { id: o.id, intent: 'CAPTURE', status: o.status, purchase_units: [unit], create_time: o.createdAt, links };
  };

  // Records the money movement but leaves the order alone: the caller sets the status and stores
  // the result in `o.capture`. That object is the same one as in `captures`, so a change to one
  // shows in both.
  const makeCapture = (o: Order): Json => {
    const capture = {
      id: id('CAP', 17),
      status: 'COMPLETED',
      amount: o.amount,
      final_capture: true,
      custom_id: o.unit.custom_id,
      create_time: new Date().toISOString().replace(/\.\d{3}Z$/, 'Z'),
      supplementary_data: { related_ids: { order_id: o.id } },
      links: [{ href: `${base}/v2/payments/captures/${'?'}`, rel: 'self', method: 'GET' }],
    };
    // The link needs the capture's own id, which can be read only once the object exists.
    capture.links = [{ href: `${base}/v2/payments/captures/${capture.id}`, rel: 'self', method: 'GET' }];
    captures.push(capture);
    return capture;
  };

  // Returns a result instead of sending it, so `answer` can still remember it or put a fault on
  // it.
  const badRequest = (issue: string) => ({
    status: 422,
    body: { name: 'UNPROCESSABLE_ENTITY', details: [{ issue }], message: issue } as Json,
  });

  app.post('/v2/checkout/orders', (req, reply) =>
    answer(req, reply, () => {
      const body = (req.body ?? {}) as Json;
      const units = Array.isArray(body.purchase_units) ? (body.purchase_units as Json[]) : [];
      // A missing or empty list gives an empty unit, so the checks below end in a 400 instead of
      // an exception.
      const unit = units[0] ?? {};
      const amount = unit.amount as Json | undefined;
      if (
        body.intent !== 'CAPTURE' ||
        units.length !== 1 ||
        typeof amount?.value !== 'string' ||
        typeof amount.currency_code !== 'string'
      ) {
        return { status: 400, body: { name: 'INVALID_REQUEST', message: 'Request is not well-formed' } };
      }
      // Rounding removes floating-point error: '0.29' times 100 is 28.999999999999996 and becomes
      // 29.
      const cents = Math.round(Number(amount.value) * 100);
      // The text must equal what moneyOf writes for these cents in this currency, so the same
      // number in another notation is refused as well.
      if (moneyOf(cents, amount.currency_code)?.value !== amount.value) return badRequest('DECIMAL_PRECISION');
      const source = (body.payment_source ?? {}) as Json;
      const context = ((source.paypal as Json | undefined)?.experience_context ?? {}) as Json;
      // Built before the payment source is checked but put into `orders` only further down, so a
      // request refused for its token or addresses leaves no order behind.
      const order: Order = {
        id: id('', 17),
        status: 'PAYER_ACTION_REQUIRED',
        amount: { currency_code: amount.currency_code, value: amount.value },
        unit: { ...unit, amount: { currency_code: amount.currency_code, value: amount.value } },
        returnUrl: typeof context.return_url === 'string' ? context.return_url : null,
        cancelUrl: typeof context.cancel_url === 'string' ? context.cancel_url : null,
        capture: null,
        createdAt: new Date().toISOString(),
      };
      const card = source.card as Json | undefined;
      if (card) {
        // A vaulted card is charged at once.
        const vaultId = typeof card.vault_id === 'string' ? card.vault_id : '';
        if (!vault.has(vaultId)) return badRequest('INVALID_PAYMENT_TOKEN');
        // Stored before the decline check, so a declined order can still be fetched and shows
        // DECLINED.
        orders.set(order.id, order);
        if (declining.has(vaultId)) {
          order.status = 'DECLINED';
          return badRequest('INSTRUMENT_DECLINED');
        }
        order.status = 'COMPLETED';
        // The capture has to be set before orderView runs, or the answer would lack its payments.
        order.capture = makeCapture(order);
        return { status: 201, body: orderView(order) };
      }
      // backTo relies on both addresses being present when the payer approves or cancels.
      if (!order.returnUrl || !order.cancelUrl) return badRequest('MISSING_RETURN_URL');
      orders.set(order.id, order);
      return { status: 200, body: orderView(order) };
    }),
  );

  // Reads do not go through `answer`: faults set with failNext neither touch them nor are used up
  // by them.
  app.get('/v2/checkout/orders/:id', async (req, reply) => {
    const o = orders.get((req.params as { id: string }).id);
    if (!o) return paypalError(reply, 404, 'RESOURCE_NOT_FOUND', 'INVALID_RESOURCE_ID');
    return orderView(o);
  });

  app.post('/v2/checkout/orders/:id/capture', (req, reply) =>
    answer(req, reply, () => {
      const o = orders.get((req.params as { id: string }).id);
      if (!o) return { status: 404, body: { name: 'RESOURCE_NOT_FOUND', details: [{ issue: 'INVALID_RESOURCE_ID' }] } };
      // Reached by a second capture under a new request id; the same id gets the first success
      // again from `answer`.
      if (o.status === 'COMPLETED') return badRequest('ORDER_ALREADY_CAPTURED');
      // Refuses orders still waiting for the payer and declined ones alike.
      if (o.status !== 'APPROVED') return badRequest('ORDER_NOT_APPROVED');
      o.status = 'COMPLETED';
      o.capture = makeCapture(o);
      return { status: 201, body: orderView(o) };
    }),
  );

  app.post('/v2/payments/captures/:id/refund', (req, reply) =>
    answer(req, reply, () => {
      const captureId = (req.params as { id: string }).id;
      const capture = captures.find((c) => c.id === captureId);
      if (!capture) return { status: 404, body: { name: 'RESOURCE_NOT_FOUND', details: [{ issue: 'INVALID_RESOURCE_ID' }] } };
      // One refund per capture: an earlier one blocks the next, whatever its amount.
      if (refunds.some((r) => r.capture_id === captureId)) return badRequest('CAPTURE_FULLY_REFUNDED');
      // A request without an amount refunds the capture's full amount.
      const amount = ((req.body ?? {}) as Json).amount ?? capture.amount;
      const refund = {
        id: id('REF', 17),
        status: 'COMPLETED',
        amount,
        custom_id: capture.custom_id,
        capture_id: captureId,
        links: [{ href: `${base}/v2/payments/captures/${captureId}`, rel: 'up', method: 'GET' }],
      };
      refunds.push(refund);
      return { status: 201, body: refund };
    }),
  );

  app.post('/v3/vault/setup-tokens', (req, reply) =>
    answer(req, reply, () => {
      const card = (((req.body ?? {}) as Json).payment_source as Json | undefined)?.card as Json | undefined;
      // The number must be 12 to 19 digits without spaces, and the expiry year first: '2030-04'
      // passes, '04/30' does not.
      if (!card || typeof card.number !== 'string' || !/^\d{12,19}$/.test(card.number) || !/^\d{4}-\d{2}$/.test(String(card.expiry))) {
        return badRequest('INVALID_PARAMETER_SYNTAX');
      }
      // The whole card is kept because the payment token later takes its brand and last digits
      // from it; the answer shows only the last four.
      const setup = { id: id('SETUP', 12), status: 'APPROVED', card };
      setupTokens.set(setup.id, setup);
      return {
        status: 201,
        body: { id: setup.id, status: 'APPROVED', payment_source: { card: { last_digits: card.number.slice(-4), expiry: card.expiry } } },
      };
    }),
  );

  app.post('/v3/vault/payment-tokens', (req, reply) =>
    answer(req, reply, () => {
      const token = (((req.body ?? {}) as Json).payment_source as Json | undefined)?.token as Json | undefined;
      // A setup token is looked up but not used up, so a second exchange makes another payment
      // token for the same card.
      const setup = token && token.type === 'SETUP_TOKEN' ? setupTokens.get(String(token.id)) : undefined;
      if (!setup) return badRequest('INVALID_SETUP_TOKEN');
      const card = setup.card as Json;
      const number = String(card.number);
      // Judged by the first digits: 4 is VISA, 51 to 55 MASTERCARD, 34 and 37 AMEX.
      const brand = number.startsWith('4') ? 'VISA' : /^5[1-5]/.test(number) ? 'MASTERCARD' : /^3[47]/.test(number) ? 'AMEX' : 'UNKNOWN';
      const made = { id: id('PT', 12), payment_source: { card: { brand, last_digits: number.slice(-4), expiry: card.expiry } } };
      // From here on this id is accepted as a card's `vault_id` when an order is created.
      vault.set(made.id, made);
      return { status: 201, body: made };
    }),
  );

  app.delete('/v3/vault/payment-tokens/:id', async (req, reply) => {
    // An unknown id gets 204 too. After a deletion, a new charge with the token fails with
    // INVALID_PAYMENT_TOKEN.
    vault.delete((req.params as { id: string }).id);
    return reply.code(204).send();
  });

  // The event is signed as JSON text, so the caller must hand it back with its keys in the same
  // order, or the check fails.
  const signature = (transmissionId: string, time: string, event: unknown) =>
    createHmac('sha256', signKey)
      .update(`${transmissionId}|${time}|${webhookId}|${JSON.stringify(event)}`)
      .digest('base64');

  app.post('/v1/notifications/verify-webhook-signature', (req, reply) =>
    answer(req, reply, () => {
      const b = (req.body ?? {}) as Json;
      const ok =
        b.webhook_id === webhookId &&
        b.auth_algo === 'SHA256withRSA' &&
        typeof b.transmission_id === 'string' &&
        typeof b.transmission_time === 'string' &&
        b.transmission_sig === signature(b.transmission_id, b.transmission_time, b.webhook_event);
      // A failed check still answers 200; the caller has to read `verification_status`, not the
      // HTTP status.
      return { status: 200, body: { verification_status: ok ? 'SUCCESS' : 'FAILURE' } };
    }),
  );

  // The payer's approval page: what PayPal shows before it sends the browser back.
  app.get('/checkoutnow', async (req, reply) => {
    const token = queryToken(req);
    const o = orders.get(token);
    if (!o || o.status !== 'PAYER_ACTION_REQUIRED')
      return reply.code(404).type('text/html').send('<!doctype html><title>PayPal</title><p>This order is not waiting.</p>');
    // The forms post back to this server with the order's id in the query. Angle brackets and
    // ampersands are removed from the description so that it is not read as markup.
    const page = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>PayPal Checkout (stand-in)</title></head>
<body><h1>PayPal (stand-in)</h1><p>Pay <b>${o.amount.value} ${o.amount.currency_code}</b> to Voyalo</p><p>${(typeof o.unit.description === 'string' ? o.unit.description : '').replace(/[<>&]/g, '')}</p>
<form method="post" action="/checkoutnow/approve?token=${o.id}"><button type="submit">Pay Now</button></form>
<form method="post" action="/checkoutnow/cancel?token=${o.id}"><button type="submit">Cancel and return to Voyalo</button></form></body></html>`;
    return reply.type('text/html; charset=utf-8').send(page);
  });

  const backTo = (o: Order, to: 'return' | 'cancel') => {
    const url = new URL(to === 'return' ? o.returnUrl! : o.cancelUrl!);
    // set keeps the address's other parameters and replaces an existing token: '?trip=5' becomes
    // '?trip=5&token=...'.
    url.searchParams.set('token', o.id);
    if (to === 'return') url.searchParams.set('PayerID', 'STANDINPAYER1');
    return url.toString();
  };

  app.post('/checkoutnow/approve', async (req, reply) => {
    const o = orders.get(queryToken(req));
    // Approval works once: the status has changed by the second try, which gets 404.
    if (!o || o.status !== 'PAYER_ACTION_REQUIRED') return reply.code(404).send('not waiting');
    o.status = 'APPROVED';
    // 303 makes the browser follow the form's POST with a GET.
    return reply.redirect(backTo(o, 'return'), 303);
  });
  app.post('/checkoutnow/cancel', async (req, reply) => {
    // The status is left unchanged, so a waiting order can still be approved after a cancel.
    const o = orders.get(queryToken(req));
    if (!o) return reply.code(404).send('not waiting');
    return reply.redirect(backTo(o, 'cancel'), 303);
  });

  base = await app.listen({ host: '127.0.0.1', port: 0 });

  const standIn: PayPalStandIn = {
    url: base,
    clientId,
    clientSecret,
    webhookId,
    calls,
    orders,
    captures,
    refunds,
    declining,
    failNext(match, fault, times = 1) {
      // Added at the end: for the same path, faults strike in the order they were set.
      faults.push({ match, fault, times });
    },
    async approve(orderId) {
      // The redirect is not followed, because the test needs the address itself and not the page
      // behind it.
      const res = await fetch(`${base}/checkoutnow/approve?token=${orderId}`, { method: 'POST', redirect: 'manual' });
      const to = res.headers.get('location');
      if (res.status !== 303 || !to) throw new Error(`the stand-in did not approve order ${orderId} (${res.status})`);
      return to;
    },
    async cancel(orderId) {
      const res = await fetch(`${base}/checkoutnow/cancel?token=${orderId}`, { method: 'POST', redirect: 'manual' });
      const to = res.headers.get('location');
      if (res.status !== 303 || !to) throw new Error(`the stand-in did not cancel order ${orderId}`);
      return to;
    },
    // Each call has its own transmission id and time, so sending one event twice gives two
    // signatures. `tamper` changes only the signature's first character. The event must not be
    // changed after signing.
    signedWebhook(event, tamper = false) {
      const transmissionId = randomBytes(16).toString('hex');
      const time = new Date().toISOString();
      const sig = signature(transmissionId, time, event);
      return {
        headers: {
          'paypal-auth-algo': 'SHA256withRSA',
          'paypal-cert-url': `${base}/v1/notifications/certs/CERT-STANDIN`,
          'paypal-transmission-id': transmissionId,
          'paypal-transmission-sig': tamper ? sig.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')) : sig,
          'paypal-transmission-time': time,
          'content-type': 'application/json',
        },
        body: event,
      };
    },
    // For a denied payment the event carries a copy with status DECLINED; the recorded capture
    // keeps its own status.
    captureEvent(capture, type = 'PAYMENT.CAPTURE.COMPLETED') {
      return {
        id: id('WH-', 20),
        event_version: '1.0',
        create_time: new Date().toISOString(),
        resource_type: 'capture',
        event_type: type,
        summary: type === 'PAYMENT.CAPTURE.COMPLETED' ? 'Payment completed' : 'Payment denied',
        resource: type === 'PAYMENT.CAPTURE.DENIED' ? { ...capture, status: 'DECLINED' } : capture,
      };
    },
    // The 'up' link is how the receiver finds the refunded capture; it replaces links the refund
    // already had.
    refundEvent(captureId, refund) {
      return {
        id: id('WH-', 20),
        event_version: '1.0',
        create_time: new Date().toISOString(),
        resource_type: 'refund',
        event_type: 'PAYMENT.CAPTURE.REFUNDED',
        summary: 'A payment was refunded',
        resource: { ...refund, links: [{ href: `${base}/v2/payments/captures/${captureId}`, rel: 'up', method: 'GET' }] },
      };
    },
    close: () => app.close(),
  };
  return standIn;
}
