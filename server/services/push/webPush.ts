// Web Push (RFC 8030 delivery, RFC 8291 message encryption, RFC 8292 VAPID)
// behind a layer of ours: the `web-push` library builds each request (the
// encrypted body and the signed headers) and we send it ourselves, so that
// only the push services this server knows are ever contacted, nothing is
// redirected elsewhere, and each answer is read as the protocol defines it.

import { createECDH } from 'node:crypto';
import webpush from 'web-push';
import { originList, vapidPublicKey } from '../../settings.js';

/** The browsers' own push services: Chrome and the other Chromium browsers, Firefox, Safari. */
export const KNOWN_PUSH_ORIGINS: readonly string[] = [
  'https://fcm.googleapis.com',
  'https://updates.push.services.mozilla.com',
  'https://web.push.apple.com',
];
/** Edge's push service answers on many hosts of one domain. */
export const KNOWN_PUSH_HOST_SUFFIXES: readonly string[] = ['.notify.windows.com'];

export interface PushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** Which push services subscriptions may name: the known ones and those the settings add. */
export class PushServiceOrigins {
  private readonly extra: ReadonlySet<string>;

  constructor(allowedOrigins: string) {
    this.extra = new Set(originList(allowedOrigins));
  }

  allows(endpoint: string): boolean {
    let url: URL;
    try {
      url = new URL(endpoint);
    } catch {
      return false;
    }
    if (url.username || url.password) return false;
    if (this.extra.has(url.origin)) return true;
    if (url.protocol !== 'https:' || url.port !== '') return false;
    return KNOWN_PUSH_ORIGINS.includes(url.origin) || KNOWN_PUSH_HOST_SUFFIXES.some((suffix) => url.hostname.endsWith(suffix));
  }
}

export const SUBSCRIPTION_REFUSALS = {
  NOT_JSON: 'The subscription is not JSON.',
  NO_ENDPOINT: 'The subscription names no endpoint address.',
  NO_KEYS: 'The subscription has no keys p256dh and auth.',
  KEY_LENGTH: 'The subscription key p256dh must be a P-256 public key (65 bytes) and auth 16 bytes, both in base64url.',
  ORIGIN: 'The subscription names a push service this server does not send to.',
  TOO_LONG: 'The subscription is too long.',
} as const;

export type SubscriptionRefusal = keyof typeof SUBSCRIPTION_REFUSALS;

/** Browsers' subscriptions are a few hundred bytes. */
export const SUBSCRIPTION_MAX_CHARS = 4096;
const ENDPOINT_MAX_CHARS = 2048;

/** The subscription a browser's `PushSubscription.toJSON()` gave, checked; or why it is refused. */
export function readSubscription(body: string, origins: PushServiceOrigins): PushSubscription | SubscriptionRefusal {
  if (body.length > SUBSCRIPTION_MAX_CHARS) return 'TOO_LONG';
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return 'NOT_JSON';
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'NOT_JSON';
  const { endpoint, keys } = value as { endpoint?: unknown; keys?: unknown };
  if (typeof endpoint !== 'string' || endpoint === '') return 'NO_ENDPOINT';
  if (endpoint.length > ENDPOINT_MAX_CHARS) return 'TOO_LONG';
  if (!URL.canParse(endpoint)) return 'NO_ENDPOINT';
  if (typeof keys !== 'object' || keys === null) return 'NO_KEYS';
  const { p256dh, auth } = keys as { p256dh?: unknown; auth?: unknown };
  if (typeof p256dh !== 'string' || typeof auth !== 'string' || p256dh === '' || auth === '') return 'NO_KEYS';
  if (!validPublicKey(p256dh) || bytesOf(auth)?.length !== 16) return 'KEY_LENGTH';
  if (!origins.allows(endpoint)) return 'ORIGIN';
  return { endpoint, keys: { p256dh, auth } };
}

function bytesOf(text: string): Buffer | null {
  // Browsers write base64url without padding; some libraries pad it.
  const bare = text.replace(/=+$/, '');
  return /^[A-Za-z0-9_-]+$/.test(bare) ? Buffer.from(bare, 'base64url') : null;
}

function validPublicKey(text: string): boolean {
  const key = bytesOf(text);
  if (key?.length !== 65 || key[0] !== 4) return false;
  try {
    // Refuses a point that is not on the curve.
    const probe = createECDH('prime256v1');
    probe.generateKeys();
    probe.computeSecret(key);
    return true;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------- sending

export type Urgency = 'very-low' | 'low' | 'normal' | 'high';

export interface PushMessage {
  /** Plain text; the library encrypts it for the subscription (aes128gcm). */
  payload: string;
  /** Seconds the push service may keep it for a device that is away. */
  ttlSeconds: number;
  urgency: Urgency;
  /** A newer message with the same topic replaces one still waiting in the push service. */
  topic?: string;
}

/** The push service's answer: its status (0 when none came) and the wait it asked for. */
export interface PushAnswer {
  status: number;
  retryAfterMs: number | null;
}

export interface WebPushSender {
  send(subscription: PushSubscription, message: PushMessage): Promise<PushAnswer>;
}

export interface VapidSettings {
  webPushPrivateKey: string;
  webPushSubject: string;
  webPushAllowedOrigins: string;
}

/** The slice of `fetch` the sender uses. */
export type FetchLike = (
  url: string,
  init: { method: string; headers: Record<string, string>; body: Buffer; redirect: 'manual'; signal: AbortSignal },
) => Promise<{ status: number; headers: { get(name: string): string | null } }>;

export const SEND_TIMEOUT_MS = 10_000;

/** Sends with the server's VAPID key to the push services the settings allow, and to no other address. */
export function webPushSender(settings: VapidSettings, fetchImpl: FetchLike = fetch as unknown as FetchLike): WebPushSender {
  const origins = new PushServiceOrigins(settings.webPushAllowedOrigins);
  const privateKey = settings.webPushPrivateKey;
  const publicKey = vapidPublicKey(privateKey);
  if (publicKey === null) throw new Error('The VAPID private key is not a P-256 key.');
  return {
    async send(subscription, message) {
      // Checked again here: whatever reached the table, nothing else is called.
      if (!origins.allows(subscription.endpoint)) throw new Error('The subscription names a push service this server does not send to.');
      const details = webpush.generateRequestDetails(subscription, message.payload, {
        vapidDetails: { subject: settings.webPushSubject, publicKey, privateKey },
        TTL: Math.max(0, Math.floor(message.ttlSeconds)),
        urgency: message.urgency,
        ...(message.topic ? { topic: message.topic } : {}),
        contentEncoding: 'aes128gcm',
      });
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(details.headers)) headers[name] = String(value);
      try {
        const res = await fetchImpl(details.endpoint, {
          method: details.method,
          headers,
          body: details.body,
          // A push service that redirects is not followed: the next address would be nobody we know.
          redirect: 'manual',
          signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
        });
        return { status: res.status, retryAfterMs: retryAfterMs(res.headers.get('retry-after'), Date.now()) };
      } catch {
        return { status: 0, retryAfterMs: null };
      }
    },
  };
}

/** `Retry-After` as milliseconds: delay-seconds or an HTTP date; null when absent or unreadable. */
export function retryAfterMs(value: string | null, nowMs: number): number | null {
  if (value === null) return null;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : Math.max(0, at - nowMs);
}
