// Who moves the money, behind one face: the sandbox (no money moves; the
// server's own sheet and encrypted test cards) or PayPal. What the provider
// answers is checked here against what we asked for (our payment id, the
// amount, the currency, the order), so that the callers record a payment
// only from an answer that says exactly that it was paid.

import { randomBytes } from 'node:crypto';
import {
  captureOf,
  PayPalClient,
  PayPalError,
  type CheckoutInput,
  type OrderInput,
  type VaultedCard,
  type WebhookHeaders,
} from './paypal.js';
import type { ServerSettings } from '../../settings.js';

export interface Expected {
  /** Our payment id, as the order's custom id. */
  paymentId: number;
  cents: number;
  currency: string;
  /** The provider's order, when we made it before. */
  orderId?: string | null;
}

export type ChargeOutcome =
  | { ok: true; captureId: string; orderId: string; createTime: string }
  | {
      ok: false;
      /** For the operator's log; never shown to the app. */
      problem: string;
      /** No answer that says what happened: the same request may have moved money, so it is asked again, never anew. */
      unsure: boolean;
    };

export type RefundOutcome = { ok: true; refundId: string } | { ok: false; problem: string };

export interface PaymentProvider {
  readonly name: 'sandbox' | 'paypal';
  /** An order for the payer to approve on the provider's page. */
  checkout(o: CheckoutInput): Promise<{ orderId: string; approvalUrl: string }>;
  capture(orderId: string, requestId: string, expected: Expected): Promise<ChargeOutcome>;
  /** Charges the card on file (its provider token; none in the sandbox) without the payer. */
  chargeCard(token: string | null, o: OrderInput, expected: Expected): Promise<ChargeOutcome>;
  refund(captureId: string, cents: number, currency: string, requestId: string): Promise<RefundOutcome>;
  vaultCard(card: { number: string; expiry: string }, requestId: string): Promise<VaultedCard>;
  verifyWebhook(headers: WebhookHeaders, event: unknown): Promise<boolean>;
}

/** Whether the provider's order answer pays exactly what we expected. */
export function checkCapture(order: Record<string, unknown>, expected: Expected): ChargeOutcome {
  const seen = captureOf(order);
  if (expected.orderId && seen.orderId !== expected.orderId)
    return { ok: false, problem: `the answer is for order ${seen.orderId || '?'}`, unsure: false };
  if (seen.customId !== String(expected.paymentId)) return { ok: false, problem: 'the answer is for another payment', unsure: false };
  if (seen.status === 'PENDING' || seen.captureStatus === 'PENDING')
    return { ok: false, problem: 'the capture is pending at the provider', unsure: true };
  if (seen.status !== 'COMPLETED' || seen.captureStatus !== 'COMPLETED' || !seen.captureId) {
    return { ok: false, problem: `the order is ${seen.status || '?'}, its capture ${seen.captureStatus ?? 'missing'}`, unsure: false };
  }
  if (!seen.amount || seen.amount.cents !== expected.cents || seen.amount.currency !== expected.currency) {
    return { ok: false, problem: 'the capture is for another amount or currency', unsure: false };
  }
  return { ok: true, captureId: seen.captureId, orderId: seen.orderId, createTime: seen.createTime ?? '' };
}

function failed(e: unknown): ChargeOutcome {
  if (e instanceof PayPalError) {
    // PayPal said no, or nothing was sent: nothing moved. No answer, or one we cannot read: ask again later.
    const sure = e.kind === 'unsent' || (e.kind === 'refused' && (e.status === null || e.status < 500));
    return { ok: false, problem: e.message, unsure: !sure };
  }
  return { ok: false, problem: e instanceof Error ? e.message : String(e), unsure: true };
}

export function payPalProvider(client: PayPalClient): PaymentProvider {
  return {
    name: 'paypal',
    async checkout(o) {
      const order = await client.createCheckout(o);
      if (!order.approvalUrl || !/^https?:\/\//.test(order.approvalUrl)) {
        throw new PayPalError('malformed', null, null, 'PayPal gave an order without an approval page');
      }
      return { orderId: order.id, approvalUrl: order.approvalUrl };
    },
    async capture(orderId, requestId, expected) {
      try {
        return checkCapture(await client.captureOrder(orderId, requestId), { ...expected, orderId });
      } catch (e) {
        if (e instanceof PayPalError && e.issue === 'ORDER_ALREADY_CAPTURED') {
          // Captured by an earlier call of ours: the order says how.
          try {
            return checkCapture(await client.getOrder(orderId), { ...expected, orderId });
          } catch (again) {
            return failed(again);
          }
        }
        return failed(e);
      }
    },
    async chargeCard(token, o, expected) {
      if (!token) return { ok: false, problem: 'the card on file has no PayPal token', unsure: false };
      try {
        return checkCapture(await client.chargeVaultedCard(token, o), expected);
      } catch (e) {
        return failed(e);
      }
    },
    async refund(captureId, cents, currency, requestId) {
      try {
        const answer = await client.refundCapture(captureId, cents, currency, requestId);
        if (typeof answer.id !== 'string' || (answer.status !== 'COMPLETED' && answer.status !== 'PENDING')) {
          return { ok: false, problem: `the refund is ${typeof answer.status === 'string' ? answer.status : '?'}` };
        }
        return { ok: true, refundId: answer.id };
      } catch (e) {
        return { ok: false, problem: e instanceof Error ? e.message : String(e) };
      }
    },
    vaultCard: (card, requestId) => client.vaultCard(card, requestId),
    verifyWebhook: async (headers, event) => {
      try {
        return await client.verifyWebhook(headers, event);
      } catch {
        return false;
      }
    },
  };
}

const sandboxId = (prefix: string) => prefix + randomBytes(12).toString('hex').toUpperCase();

/** No money moves: a charge of the test card on file always goes through; there is no approval page and no webhook. */
export const sandboxProvider: PaymentProvider = {
  name: 'sandbox',
  checkout: () => Promise.reject(new Error('The sandbox pays on its own sheet.')),
  capture: async () => ({ ok: false, problem: 'The sandbox pays on its own sheet.', unsure: false }),
  chargeCard: async () => ({
    ok: true,
    captureId: sandboxId('CAP-SBX-'),
    orderId: sandboxId('PAY-SBX-'),
    createTime: new Date().toISOString(),
  }),
  refund: async () => ({ ok: true, refundId: sandboxId('REF-SBX-') }),
  vaultCard: () => Promise.reject(new Error('The sandbox keeps its test cards itself.')),
  verifyWebhook: async () => false,
};

const NO_SANDBOX = 'The sandbox takes no payments in production: set a payment provider.';

/** In production the sandbox moves nothing and says so: no charge or refund is recorded as made. */
export const sandboxInProduction: PaymentProvider = {
  ...sandboxProvider,
  chargeCard: async () => ({ ok: false, problem: NO_SANDBOX, unsure: false }),
  refund: async () => ({ ok: false, problem: NO_SANDBOX }),
};

const providers = new WeakMap<ServerSettings, PaymentProvider>();

/** The provider the settings name; one client (and its token) per settings. */
export function paymentProviderFor(settings: ServerSettings): PaymentProvider {
  let provider = providers.get(settings);
  if (!provider) {
    provider =
      settings.app.paymentProvider === 'paypal'
        ? payPalProvider(
            new PayPalClient({
              apiUrl: settings.paypalApiUrl,
              clientId: settings.paypalClientId ?? '',
              clientSecret: settings.paypalClientSecret ?? '',
              webhookId: settings.paypalWebhookId,
            }),
          )
        : settings.app.paypalEnvironment === 'production'
          ? sandboxInProduction
          : sandboxProvider;
    providers.set(settings, provider);
  }
  return provider;
}
