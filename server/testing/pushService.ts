// A push service of the tests' own, on 127.0.0.1: it hands out subscriptions
// (a P-256 key pair and an auth secret of the device it stands for, and an
// endpoint of its own), and for each message it receives it checks the
// VAPID signature (RFC 8292) and the headers, decrypts the body with the
// device's private key (RFC 8291 over RFC 8188 aes128gcm), and answers what
// the test told it to.

import { createECDH, createHmac, createDecipheriv, createPublicKey, randomBytes, verify } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface TestSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface ReceivedPush {
  /** Which subscription it was sent to (its endpoint). */
  endpoint: string;
  /** The decrypted text. */
  text: string;
  ttl: number | null;
  urgency: string | null;
  topic: string | null;
  /** The claims of the VAPID token, once its signature was checked against the key it names. */
  vapid: { aud: string; exp: number; sub: string; publicKey: string };
  /** What the service answered. */
  status: number;
}

export interface ScriptedAnswer {
  status: number;
  retryAfter?: string;
}

interface Device {
  ecdh: ReturnType<typeof createECDH>;
  auth: Buffer;
  /** Answers for the next messages, in order; 201 once they are used up. */
  script: ScriptedAnswer[];
}

export class TestPushService {
  readonly received: ReceivedPush[] = [];
  /** Requests it could not accept, with the reason: a test expects none. */
  readonly faults: string[] = [];
  private readonly devices = new Map<string, Device>();
  private waiters: (() => void)[] = [];

  private constructor(
    private readonly server: Server,
    readonly origin: string,
    /** Messages that arrived as plain text, handed on (a test that forwards them to a browser). */
    private readonly onPush?: (push: ReceivedPush) => void | Promise<void>,
  ) {}

  static async start(options: { onPush?: (push: ReceivedPush) => void | Promise<void> } = {}): Promise<TestPushService> {
    let service: TestPushService | undefined = undefined;
    const server = createServer((req, res) => {
      void service!.handle(req).then(
        ({ status, headers }) => {
          res.writeHead(status, headers).end();
        },
        (err: unknown) => {
          service!.faults.push(String(err));
          res.writeHead(500).end();
        },
      );
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    service = new TestPushService(server, `http://127.0.0.1:${port}`, options.onPush);
    return service;
  }

  /** A new device's subscription, as its browser's push manager would give it. */
  subscribe(script: ScriptedAnswer[] = []): TestSubscription {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16);
    const token = randomBytes(12).toString('hex');
    const endpoint = `${this.origin}/push/${token}`;
    this.devices.set(endpoint, { ecdh, auth, script: [...script] });
    return { endpoint, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } };
  }

  /** The answers the subscription's next messages get (after those already scripted). */
  answer(endpoint: string, ...answers: ScriptedAnswer[]): void {
    this.devices.get(endpoint)!.script.push(...answers);
  }

  /** The decrypted messages of one subscription, as objects. */
  messagesOf(endpoint: string): Record<string, unknown>[] {
    return this.received.filter((r) => r.endpoint === endpoint && r.status < 300).map((r) => JSON.parse(r.text) as Record<string, unknown>);
  }

  /** Waits until `count` messages have arrived in all. */
  async waitFor(count: number, timeoutMs = 10_000): Promise<ReceivedPush[]> {
    const deadline = Date.now() + timeoutMs;
    while (this.received.length < count) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`The push service received ${this.received.length} messages, not ${count}, within ${timeoutMs} ms.`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.received;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  // ---------------------------------------------------------------- inside

  private async handle(req: IncomingMessage): Promise<{ status: number; headers: Record<string, string> }> {
    const body = await readBody(req);
    const endpoint = `${this.origin}${req.url ?? ''}`;
    const device = this.devices.get(endpoint);
    if (req.method !== 'POST' || !device) return { status: 404, headers: {} };
    const vapid = checkVapid(req.headers.authorization, this.origin);
    if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error(`Content-Encoding ${req.headers['content-encoding']}`);
    const text = decrypt(body, device.ecdh, device.auth);
    const answer = device.script.shift() ?? { status: 201 };
    const push: ReceivedPush = {
      endpoint,
      text,
      ttl: req.headers.ttl === undefined ? null : Number(req.headers.ttl),
      urgency: headerText(req.headers.urgency),
      topic: headerText(req.headers.topic),
      vapid,
      status: answer.status,
    };
    this.received.push(push);
    const waiting = this.waiters;
    this.waiters = [];
    for (const w of waiting) w();
    if (answer.status < 300) await this.onPush?.(push);
    return { status: answer.status, headers: answer.retryAfter ? { 'retry-after': answer.retryAfter } : {} };
  }
}

function headerText(value: string | string[] | undefined): string | null {
  return typeof value === 'string' ? value : null;
}

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** RFC 8292: "vapid t=<JWT>, k=<public key>", the JWT signed with ES256 by that key, for this origin, not expired. */
function checkVapid(header: string | undefined, origin: string): ReceivedPush['vapid'] {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!m) throw new Error(`Authorization ${header}`);
  const [, token, k] = m;
  const [head, claims, signature] = token.split('.');
  const raw = Buffer.from(k, 'base64url');
  if (raw.length !== 65 || raw[0] !== 4) throw new Error('The VAPID key is not an uncompressed P-256 point.');
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33).toString('base64url') },
    format: 'jwk',
  });
  const signed = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) throw new Error('The VAPID signature does not verify.');
  const header_ = JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg?: string };
  if (header_.alg !== 'ES256') throw new Error(`JWT alg ${header_.alg}`);
  const c = JSON.parse(Buffer.from(claims, 'base64url').toString()) as { aud?: string; exp?: number; sub?: string };
  const now = Date.now() / 1000;
  if (c.aud !== origin) throw new Error(`JWT aud ${c.aud}`);
  if (typeof c.exp !== 'number' || c.exp <= now || c.exp > now + 24 * 3600) throw new Error(`JWT exp ${c.exp}`);
  if (typeof c.sub !== 'string' || !/^(mailto:|https:)/.test(c.sub)) throw new Error(`JWT sub ${c.sub}`);
  return { aud: c.aud, exp: c.exp, sub: c.sub, publicKey: k };
}

const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

/** RFC 8188 aes128gcm with the RFC 8291 key derivation, one record. */
function decrypt(body: Buffer, ecdh: ReturnType<typeof createECDH>, auth: Buffer): string {
  const salt = body.subarray(0, 16);
  const idlen = body[20];
  const asPublic = body.subarray(21, 21 + idlen);
  const ciphertext = body.subarray(21 + idlen);
  if (idlen !== 65) throw new Error(`keyid of ${idlen} bytes`);
  const uaPublic = ecdh.getPublicKey();
  const secret = ecdh.computeSecret(asPublic);
  const prkKey = hmac(auth, secret);
  const ikm = hmac(prkKey, Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, asPublic, Buffer.from([1])]));
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const plain = Buffer.concat([decipher.update(ciphertext.subarray(0, ciphertext.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then padding of zeros.
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error('The record has no last-record delimiter.');
  return plain.subarray(0, end).toString('utf8');
}
