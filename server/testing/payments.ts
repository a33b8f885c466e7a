// Fixtures of the payment tests: a server paying through the PayPal stand-in,
// a completed tour owing 50.00 EUR whose card was verified at acceptance, and
// the tourist's steps as the app takes them.

import { book, makeGuide, makeRequest, makeTourist, respond, setRequest, type Person } from './booking.js';
import { buildCall, type BuildValue } from './callBuilder.js';
import type { Envelope } from '../gateway/envelope.js';
import { startPayPalStandIn, type PayPalStandIn } from './paypalStandIn.js';
import { callProc, createTestServer, type TestServer, type TestServerOptions } from './server.js';
import { authorizationKey } from '../domain/payments.js';

export interface PaidTourFixture {
  server: TestServer;
  standIn: PayPalStandIn | null;
  tourist: Person;
  guide: Person;
  request: number;
  response: number;
  close(): Promise<void>;
}

export function payPalSettings(standIn: PayPalStandIn): Record<string, unknown> {
  return {
    paymentProvider: 'paypal',
    paypalApiUrl: standIn.url,
    paypalClientId: standIn.clientId,
    paypalClientSecret: standIn.clientSecret,
    paypalWebhookId: standIn.webhookId,
  };
}

/** What the tourist's card was verified for when the guide was accepted, as the acceptance records it. */
export async function verifiedAt(server: TestServer, touristId: number, responseId: number, cents: number): Promise<void> {
  const at = server.clock.now().toISOString();
  await server.db
    .insertInto('card_authorizations')
    .values({
      code: authorizationKey(`test-${responseId}-${cents}`),
      person_id: touristId,
      amount_cents: cents,
      currency_code: 'EUR',
      created_at: at,
      expires_at: at,
      used_at: at,
      used_for: `response ${responseId}`,
    })
    .execute();
  await server.db.updateTable('tour_responses').set({ booked_verified_cents: cents }).where('id', '=', responseId).execute();
}

/**
 * 2 hours, 2 persons booked at 20.00 and 5.00, completed with 3 persons: 50.00 EUR owed,
 * the card verified for 45.00 (the cost at acceptance) unless told otherwise.
 */
export async function paidTourFixture(
  options: {
    provider?: 'sandbox' | 'paypal';
    settings?: Record<string, unknown>;
    verifiedCents?: number | null;
    server?: TestServerOptions;
  } = {},
): Promise<PaidTourFixture> {
  const standIn = options.provider === 'sandbox' ? null : await startPayPalStandIn();
  const server = await createTestServer({
    ...options.server,
    settings: { ...(standIn ? payPalSettings(standIn) : {}), ...options.settings },
  });
  const tourist = await makeTourist(server);
  const guide = await makeGuide(server, { tourRate: 20, additionalRate: 5 });
  const request = await makeRequest(server, tourist, { duration: 2, persons: 2 });
  const response = await respond(server, request, guide);
  await book(server, response);
  const verified = options.verifiedCents === undefined ? 4500 : options.verifiedCents;
  if (verified !== null) await verifiedAt(server, tourist.id, response, verified);
  await setRequest(server, request, { started: true, completed: true, personsActual: 3 });
  await server.db.updateTable('persons').set({ email: 'tara@voyalo.test' }).where('id', '=', tourist.id).execute();
  return {
    server,
    standIn,
    tourist,
    guide,
    request,
    response,
    close: async () => {
      await server.close();
      await standIn?.close();
    },
  };
}

export function callAs(server: TestServer, person: { pw: string }, name: string, ...args: BuildValue[]): Promise<Envelope> {
  return callProc(server.app, person.pw, buildCall(name, ...args));
}

export async function service(server: TestServer, path: string, query: Record<string, string | number>): Promise<string> {
  const q = Object.entries(query)
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
    .join('&');
  const res = await server.app.inject({ method: 'POST', url: `${path}?${q}` });
  return res.body;
}

/** The server's part of an address PayPal sends the browser to. */
export async function visit(server: TestServer, address: string): Promise<{ status: number; body: string }> {
  const url = new URL(address);
  const res = await server.app.inject({ method: 'GET', url: url.pathname + url.search });
  return { status: res.statusCode, body: res.body };
}

export const between = (text: string, start: string, end: string) => {
  const a = text.indexOf(start);
  const b = a < 0 ? -1 : text.indexOf(end, a + start.length);
  return a < 0 || b < 0 ? '' : text.slice(a + start.length, b);
};

/** The tourist's Pay up to PayPal's page: the pending payment, the order, its approval address. */
export async function orderApproval(f: PaidTourFixture): Promise<{ pid: number; orderId: string; approvalUrl: string }> {
  const pending = await callAs(f.server, f.tourist, 'xmyGuides7', f.tourist.id, f.request);
  const pid = Number(pending.Result[0]?.id);
  const reply = await service(f.server, '/paypalOrder.jsp', { ui: f.tourist.id, pw: f.tourist.pw, rid: f.request, pid });
  const approvalUrl = between(reply, '0-approve=', '=approve-');
  const orderId = new URL(approvalUrl).searchParams.get('token') ?? '';
  return { pid, orderId, approvalUrl };
}

/** PayPal's webhook of the event, signed as PayPal signs it unless `tamper`; the status it is answered with. */
export async function webhook(
  f: PaidTourFixture,
  event: Record<string, unknown>,
  tamper = false,
  headers: Record<string, string> = {},
): Promise<number> {
  const signed = f.standIn!.signedWebhook(event, tamper);
  const res = await f.server.app.inject({
    method: 'POST',
    url: '/paypal/webhook',
    headers: { ...signed.headers, ...headers },
    payload: JSON.stringify(signed.body),
  });
  return res.statusCode;
}

/** The payer approves on PayPal's page and the browser comes back to our return address. */
export async function approveAndReturn(f: PaidTourFixture, orderId: string): Promise<{ status: number; body: string }> {
  return visit(f.server, await f.standIn!.approve(orderId));
}

export const confirmWith = (f: PaidTourFixture, pid: number, orderId: string, amount = 50, currency = 'EUR') =>
  callAs(f.server, f.tourist, 'xmyGuides9', f.tourist.id, f.request, pid, orderId, amount, currency, 'Web', '2026-01-15T10:00:00Z');

export async function paymentRows(server: TestServer) {
  return server.db
    .selectFrom('payments')
    .select(['id', 'kind', 'status', 'expected_cents', 'paid_cents', 'capture_id', 'platform'])
    .orderBy('id')
    .execute();
}

export async function ledgerOf(server: TestServer, paymentId?: number) {
  let q = server.db.selectFrom('ledger_lines').select(['entry', 'kind', 'party_id', 'cents', 'currency_code']).orderBy('id');
  if (paymentId !== undefined) q = q.where('payment_id', '=', paymentId);
  return q.execute();
}

/** The tour "paid" events recorded: by whom and with what. */
export async function paidEvents(server: TestServer) {
  const rows = await server.db
    .selectFrom('tour_events')
    .select(['side', 'actor_id', 'detail'])
    .where('action', '=', 'paid')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ side: r.side, actor: r.actor_id, detail: JSON.parse(r.detail ?? 'null') as unknown }));
}

export async function isPaid(server: TestServer, request: number): Promise<boolean> {
  return (
    (await server.db.selectFrom('tour_requests').select('paid_at').where('id', '=', request).executeTakeFirstOrThrow()).paid_at !== null
  );
}
