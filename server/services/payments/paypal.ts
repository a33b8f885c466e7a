// A small client of PayPal's REST API over fetch: the OAuth client-credentials
// token, Orders v2 (create, capture, a vaulted card charged at once), Payments
// v2 refunds, the v3 vault's payment tokens and the webhook signature check.
// PayPal's own server SDK fixes its API address to sandbox or live, and our
// tests and stand-ins need another one. Every money-moving call carries a
// PayPal-Request-Id, so a call repeated after a time-out is answered with the
// first call's result instead of moving money again. The client secret and
// the tokens never leave this file: errors carry PayPal's status and error
// name only.

import { moneyText, WHOLE_UNIT_CURRENCIES } from '../../domain/payments.js';

export interface PayPalConfig {
  apiUrl: string;
  clientId: string;
  clientSecret: string;
  webhookId: string | null;
  /** Per request; PayPal answers in well under this when it answers at all. */
  timeoutMs?: number;
}

/** 'unsent': refused here before any request left, so nothing can have moved. */
export type PayPalFailure = 'unreachable' | 'timeout' | 'refused' | 'malformed' | 'unsent';

export class PayPalError extends Error {
  override name = 'PayPalError';
  constructor(
    readonly kind: PayPalFailure,
    /** HTTP status, when PayPal answered. */
    readonly status: number | null,
    /** PayPal's error name (INSTRUMENT_DECLINED, …), when it gave one. */
    readonly issue: string | null,
    message: string,
  ) {
    super(message);
  }
}

export interface Money {
  currency_code: string;
  value: string;
}

/** The amount as PayPal writes it; null when the currency cannot carry it (cents of a whole-unit currency). */
export function moneyOf(cents: number, currency: string): Money | null {
  if (!Number.isSafeInteger(cents) || cents <= 0) return null;
  if (WHOLE_UNIT_CURRENCIES.has(currency)) return cents % 100 === 0 ? { currency_code: currency, value: String(cents / 100) } : null;
  return { currency_code: currency, value: (cents / 100).toFixed(2) };
}

/** Cents of PayPal's amount; null when it is not a plain amount. */
export function centsOf(money: unknown): { cents: number; currency: string } | null {
  if (typeof money !== 'object' || money === null) return null;
  const { currency_code: currency, value } = money as Record<string, unknown>;
  if (typeof currency !== 'string' || typeof value !== 'string' || !/^\d{1,13}(\.\d{1,2})?$/.test(value)) return null;
  const [whole, part = ''] = value.split('.');
  return { cents: Number(whole) * 100 + Number(part.padEnd(2, '0')), currency };
}

export interface OrderInput {
  cents: number;
  currency: string;
  description: string;
  /** Our payment id: PayPal hands it back with the capture and in webhooks. */
  customId: string;
  softDescriptor: string;
  requestId: string;
}

export interface CheckoutInput extends OrderInput {
  returnUrl: string;
  cancelUrl: string;
  brandName: string;
}

export interface CreatedOrder {
  id: string;
  status: string;
  approvalUrl: string | null;
  body: Record<string, unknown>;
}

export interface VaultedCard {
  token: string;
  brand: string;
  lastDigits: string;
  /** "YYYY-MM". */
  expiry: string;
}

export interface WebhookHeaders {
  authAlgo: string;
  certUrl: string;
  transmissionId: string;
  transmissionSig: string;
  transmissionTime: string;
}

type Json = Record<string, unknown>;

export class PayPalClient {
  private token: { value: string; until: number } | null = null;

  constructor(
    private readonly config: PayPalConfig,
    private readonly now: () => number = Date.now,
  ) {}

  // ---------------------------------------------------------------- orders

  /** An order the payer approves on PayPal's page; its link of rel payer-action (or approve) is that page. */
  async createCheckout(o: CheckoutInput): Promise<CreatedOrder> {
    const body = {
      intent: 'CAPTURE',
      purchase_units: [purchaseUnit(o)],
      payment_source: {
        paypal: {
          experience_context: {
            brand_name: o.brandName,
            shipping_preference: 'NO_SHIPPING',
            user_action: 'PAY_NOW',
            return_url: o.returnUrl,
            cancel_url: o.cancelUrl,
          },
        },
      },
    };
    const answer = await this.call('POST', '/v2/checkout/orders', body, o.requestId);
    const id = answer.id;
    if (typeof id !== 'string' || id === '') throw malformed('an order without an id');
    const links = Array.isArray(answer.links) ? (answer.links as Json[]) : [];
    const link = links.find((l) => l.rel === 'payer-action') ?? links.find((l) => l.rel === 'approve');
    return {
      id,
      status: typeof answer.status === 'string' ? answer.status : '',
      approvalUrl: typeof link?.href === 'string' ? link.href : null,
      body: answer,
    };
  }

  async captureOrder(orderId: string, requestId: string): Promise<Json> {
    return this.call('POST', `/v2/checkout/orders/${encodeURIComponent(orderId)}/capture`, {}, requestId);
  }

  async getOrder(orderId: string): Promise<Json> {
    return this.call('GET', `/v2/checkout/orders/${encodeURIComponent(orderId)}`);
  }

  /** Charges a card of the vault at once: the order comes back completed, with its capture, or declined. */
  async chargeVaultedCard(vaultId: string, o: OrderInput): Promise<Json> {
    const body = {
      intent: 'CAPTURE',
      purchase_units: [purchaseUnit(o)],
      payment_source: { card: { vault_id: vaultId, stored_credential: { payment_initiator: 'MERCHANT', usage: 'SUBSEQUENT' } } },
    };
    return this.call('POST', '/v2/checkout/orders', body, o.requestId);
  }

  async refundCapture(captureId: string, cents: number, currency: string, requestId: string): Promise<Json> {
    const amount = moneyOf(cents, currency);
    if (!amount) throw uncarried(cents, currency);
    return this.call('POST', `/v2/payments/captures/${encodeURIComponent(captureId)}/refund`, { amount }, requestId);
  }

  // ---------------------------------------------------------------- vault

  /** The card goes to PayPal's vault (a setup token, then the payment token); only the token and what it shows come back. */
  async vaultCard(card: { number: string; expiry: string; securityCode?: string }, requestId: string): Promise<VaultedCard> {
    const source = {
      card: { number: card.number, expiry: card.expiry, ...(card.securityCode ? { security_code: card.securityCode } : {}) },
    };
    const setup = await this.call('POST', '/v3/vault/setup-tokens', { payment_source: source }, `${requestId}-setup`);
    if (typeof setup.id !== 'string') throw malformed('a setup token without an id');
    const made = await this.call(
      'POST',
      '/v3/vault/payment-tokens',
      { payment_source: { token: { id: setup.id, type: 'SETUP_TOKEN' } } },
      `${requestId}-token`,
    );
    const shown = ((made.payment_source as Json | undefined)?.card ?? {}) as Json;
    if (typeof made.id !== 'string' || typeof shown.last_digits !== 'string' || typeof shown.expiry !== 'string') {
      throw malformed('a payment token without its card');
    }
    return {
      token: made.id,
      brand: typeof shown.brand === 'string' ? shown.brand : '',
      lastDigits: shown.last_digits,
      expiry: shown.expiry,
    };
  }

  async deleteCard(token: string): Promise<void> {
    await this.call('DELETE', `/v3/vault/payment-tokens/${encodeURIComponent(token)}`);
  }

  // ---------------------------------------------------------------- webhooks

  /** PayPal's own check of a webhook's signature, for the webhook id of this server. */
  async verifyWebhook(headers: WebhookHeaders, event: unknown): Promise<boolean> {
    if (!this.config.webhookId) return false;
    const answer = await this.call('POST', '/v1/notifications/verify-webhook-signature', {
      auth_algo: headers.authAlgo,
      cert_url: headers.certUrl,
      transmission_id: headers.transmissionId,
      transmission_sig: headers.transmissionSig,
      transmission_time: headers.transmissionTime,
      webhook_id: this.config.webhookId,
      webhook_event: event,
    });
    return answer.verification_status === 'SUCCESS';
  }

  // ---------------------------------------------------------------- transport

  private async accessToken(): Promise<string> {
    if (this.token && this.token.until > this.now()) return this.token.value;
    const basic = Buffer.from(`${this.config.clientId}:${this.config.clientSecret}`).toString('base64');
    const answer = await this.send('POST', '/v1/oauth2/token', {
      headers: { authorization: `Basic ${basic}`, 'content-type': 'application/x-www-form-urlencoded' },
      body: 'grant_type=client_credentials',
    });
    const value = answer.access_token;
    const seconds = Number(answer.expires_in);
    if (typeof value !== 'string' || value === '') throw malformed('a token answer without a token');
    // Renewed a minute early, so that no call leaves with a token about to end.
    this.token = { value, until: this.now() + Math.max(0, (Number.isFinite(seconds) ? seconds : 0) - 60) * 1000 };
    return value;
  }

  private async call(method: string, path: string, body?: unknown, requestId?: string): Promise<Json> {
    for (let attempt = 0; ; attempt++) {
      const token = await this.accessToken();
      try {
        return await this.send(method, path, {
          headers: {
            authorization: `Bearer ${token}`,
            'content-type': 'application/json',
            prefer: 'return=representation',
            ...(requestId ? { 'paypal-request-id': requestId } : {}),
          },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
      } catch (e) {
        // A token PayPal ended early is asked for again, once.
        if (attempt === 0 && e instanceof PayPalError && e.status === 401) {
          this.token = null;
          continue;
        }
        throw e;
      }
    }
  }

  private async send(method: string, path: string, init: { headers: Record<string, string>; body?: string }): Promise<Json> {
    let res: Response;
    try {
      res = await fetch(new URL(path, this.config.apiUrl), {
        method,
        headers: { accept: 'application/json', ...init.headers },
        body: init.body,
        signal: AbortSignal.timeout(this.config.timeoutMs ?? 20_000),
      });
    } catch (e) {
      const timeout = e instanceof Error && (e.name === 'TimeoutError' || e.name === 'AbortError');
      throw new PayPalError(
        timeout ? 'timeout' : 'unreachable',
        null,
        null,
        `PayPal ${method} ${path}: ${timeout ? 'no answer in time' : 'unreachable'}`,
      );
    }
    const text = await res.text().catch(() => '');
    let json: unknown = {};
    if (text !== '') {
      try {
        json = JSON.parse(text);
      } catch {
        throw new PayPalError('malformed', res.status, null, `PayPal ${method} ${path}: an answer that is not JSON (status ${res.status})`);
      }
    }
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new PayPalError('malformed', res.status, null, `PayPal ${method} ${path}: an answer that is not an object`);
    }
    if (!res.ok) {
      const j = json as Json;
      const details = Array.isArray(j.details) ? (j.details as Json[]) : [];
      const issue =
        typeof details[0]?.issue === 'string'
          ? details[0].issue
          : typeof j.name === 'string'
            ? j.name
            : typeof j.error === 'string'
              ? j.error
              : null;
      throw new PayPalError('refused', res.status, issue, `PayPal ${method} ${path}: status ${res.status}${issue ? ` ${issue}` : ''}`);
    }
    return json as Json;
  }
}

function purchaseUnit(o: OrderInput): Json {
  const amount = moneyOf(o.cents, o.currency);
  if (!amount) throw uncarried(o.cents, o.currency);
  return {
    reference_id: o.customId,
    custom_id: o.customId,
    description: o.description.slice(0, 127),
    // Letters, digits and a few signs only, as card statements take them.
    soft_descriptor: o.softDescriptor.replace(/[^A-Za-z0-9 .*-]/g, '').slice(0, 22) || 'VOYALO',
    amount: { ...amount, breakdown: { item_total: amount } },
  };
}

function uncarried(cents: number, currency: string): PayPalError {
  return new PayPalError('unsent', null, null, `${moneyText(cents, currency)} is an amount PayPal cannot take in ${currency}`);
}

function malformed(what: string): PayPalError {
  return new PayPalError('malformed', null, null, `PayPal gave ${what}`);
}

export interface CaptureSeen {
  orderId: string;
  status: string;
  captureId: string | null;
  captureStatus: string | null;
  customId: string | null;
  amount: { cents: number; currency: string } | null;
  createTime: string | null;
}

/** The first capture of an order as PayPal describes it (capture answer, completed order, or GET). */
export function captureOf(order: Json): CaptureSeen {
  const unit = (Array.isArray(order.purchase_units) ? (order.purchase_units as Json[])[0] : undefined) ?? {};
  const captures = ((unit.payments as Json | undefined)?.captures ?? []) as Json[];
  const capture = Array.isArray(captures) ? captures[0] : undefined;
  return {
    orderId: typeof order.id === 'string' ? order.id : '',
    status: typeof order.status === 'string' ? order.status : '',
    captureId: typeof capture?.id === 'string' ? capture.id : null,
    captureStatus: typeof capture?.status === 'string' ? capture.status : null,
    customId: typeof capture?.custom_id === 'string' ? capture.custom_id : typeof unit.custom_id === 'string' ? unit.custom_id : null,
    amount: centsOf(capture?.amount),
    createTime: typeof capture?.create_time === 'string' ? capture.create_time : null,
  };
}
