// One load process of the devices benchmark: signed-in phones, each holding
// its push socket and making the calls of the screen it shows at the app's
// own rates. Started as a worker it reads one job as a line of JSON on
// standard input and answers with its outcome as a line of JSON:
//   node --import tsx bench/devices/phones.ts
// Calls started inside the measuring window count; their latencies go into
// a histogram of whole milliseconds.

import { Agent, request } from 'node:http';
import WebSocket from 'ws';
import { buildCall, type BuildValue } from '../../server/testing/callBuilder.js';

export type Screen = 'showMap' | 'myGuides' | 'myTours' | 'chat' | 'chatAll';

export interface DeviceSpec {
  id: number;
  pw: string;
  /** A guide's map shows the tourists of its tours, a tourist's the guides of its request. */
  guide: boolean;
  /** Where the phone is: the map reports it when it opens. */
  position: { lat: number; lng: number };
  /** The registration id the app keeps from its sign-in and presents on every connection. */
  registrationId: string;
  screen: Screen;
  /** The tourist's or guide's booked response, for My Guides, My Tours and the chat. */
  responseId: number | null;
  /** Sends a message every 30 s on the chat screen. */
  writes: boolean;
  /** Asks for a tour once a level (tourists) or answers an open request once (guides), on the map. */
  books: 'request' | 'respond' | null;
  /** The server instance this phone reaches, as a balancer would send it there (default: the job's). */
  origin?: string;
  /** For a request: the catalogue ids of Lisbon, a walking tour and English. */
  catalogue?: { countryId: number; cityId: number; tourId: number; languageId: number };
}

export interface PhonesJob {
  origin: string;
  devices: DeviceSpec[];
  /** Epoch ms: devices connect evenly until then. */
  connectedBy: number;
  measureFrom: number;
  measureTo: number;
}

export const HISTOGRAM_MS = 10_000;

export interface PhonesOutcome {
  calls: number;
  /** counts[ms] for answers within HISTOGRAM_MS; slower ones in the last slot. */
  histogram: number[];
  errors: number;
  firstErrors: string[];
  connected: number;
  notices: number;
  /** Calls of 200 ms or more inside the window, by procedure or endpoint. */
  slow: Record<string, number>;
}

const PING_MS = 25_000;

class Counter {
  calls = 0;
  errors = 0;
  notices = 0;
  connected = 0;
  firstErrors: string[] = [];
  slow: Record<string, number> = {};
  histogram = new Array<number>(HISTOGRAM_MS + 1).fill(0);
  constructor(private readonly job: PhonesJob) {}
  measuring(at = Date.now()): boolean {
    return at >= this.job.measureFrom && at < this.job.measureTo;
  }
  /** An error inside the window; a push socket that fails counts whenever it fails. */
  error(what: string, at = Date.now(), always = false): void {
    if (!always && !this.measuring(at)) return;
    this.errors += 1;
    if (this.firstErrors.length < 5) this.firstErrors.push(what);
  }
  latency(ms: number, what: string): void {
    this.calls += 1;
    if (ms >= 200) this.slow[what] = (this.slow[what] ?? 0) + 1;
    this.histogram[Math.min(HISTOGRAM_MS, Math.round(ms))] += 1;
  }
}

/**
 * The loopback address a phone connects from: phones come from addresses of
 * their own, and the server caps the connections of one address.
 */
export function phoneAddress(id: number): string {
  return `127.${1 + ((id >> 16) & 0x7f)}.${(id >> 8) & 0xff}.${id & 0xff || 1}`;
}

/** A POST on the phone's own keep-alive connection: status and body. */
function postOn(agent: Agent, url: string, localAddress: string): Promise<{ status: number; body: string }> {
  return new Promise((done, fail) => {
    const req = request(url, { method: 'POST', agent, localAddress }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => done({ status: res.statusCode ?? 0, body }));
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end();
  });
}

class Phone {
  private timers: NodeJS.Timeout[] = [];
  // Like the app in a phone's browser, each device calls on a connection of its own.
  private readonly agent = new Agent({ keepAlive: true, maxSockets: 1 });
  private socket: WebSocket | null = null;
  private closing = false;
  /** As Get a Tour keeps it: the card is verified once per sign-in, with the first request. */
  private cardVerified = false;

  constructor(
    private readonly d: DeviceSpec,
    private readonly job: PhonesJob,
    private readonly count: Counter,
  ) {}

  private async post(path: string, ok: (body: string) => boolean, what = path.split('?')[0]): Promise<string | null> {
    const started = Date.now();
    try {
      const { status, body } = await postOn(this.agent, (this.d.origin ?? this.job.origin) + path, phoneAddress(this.d.id));
      if (this.count.measuring(started)) this.count.latency(Date.now() - started, what);
      if (status !== 200 || !ok(body)) {
        this.count.error(`${path.split('?')[0]} ${status} ${body.slice(0, 120)}`, started);
        return null;
      }
      return body;
    } catch (e) {
      if (!this.closing) this.count.error(`${path.split('?')[0]} ${e instanceof Error ? e.message : String(e)}`, started);
      return null;
    }
  }

  /** The rows of a call that answered some: the app's test for "something to show". */
  private static shown(rows: Record<string, unknown>[] | null): rows is Record<string, unknown>[] {
    return rows !== null && rows.length > 0 && Number(rows[0].id) > 0;
  }

  private async call(name: string, ...args: BuildValue[]): Promise<Record<string, unknown>[] | null> {
    return this.callOr(name, (b) => b.startsWith('{"Success":true'), ...args);
  }

  private async callOr(name: string, ok: (body: string) => boolean, ...args: BuildValue[]): Promise<Record<string, unknown>[] | null> {
    const path = `/sqlsp.jsp?pw=${encodeURIComponent(this.d.pw)}&sql=${encodeURIComponent(buildCall(name, ...args))}`;
    const body = await this.post(path, ok, name);
    return body === null ? null : (JSON.parse(body) as { Result: Record<string, unknown>[] }).Result;
  }

  private service(path: string, query: Record<string, string>): Promise<string | null> {
    const q = new URLSearchParams({ ui: String(this.d.id), pw: this.d.pw, ...query });
    return this.post(`${path}?${q.toString()}`, (b) => b.startsWith('0'));
  }

  private every(ms: number, tick: () => Promise<unknown>, firstAfter = Math.random() * ms): void {
    const start = setTimeout(() => {
      void tick();
      this.timers.push(setInterval(() => void tick(), ms));
    }, firstAfter);
    this.timers.push(start);
  }

  private once(after: number, tick: () => Promise<unknown>): void {
    this.timers.push(setTimeout(() => void tick(), after));
  }

  /** The push socket: hello with the kept registration id, pings, acks. */
  private connect(): Promise<void> {
    return new Promise((done) => {
      const ws = new WebSocket(`${(this.d.origin ?? this.job.origin).replace('http', 'ws')}/push`, {
        localAddress: phoneAddress(this.d.id),
      });
      this.socket = ws;
      let registered = false;
      ws.on('open', () => ws.send(JSON.stringify({ type: 'hello', registrationId: this.d.registrationId })));
      ws.on('message', (data) => {
        // One Buffer per message: the socket's binaryType is nodebuffer.
        const m = JSON.parse((data as Buffer).toString()) as { type: string; registrationId?: string; id?: number };
        if (m.type === 'registered' && !registered) {
          registered = true;
          if (m.registrationId === this.d.registrationId) this.count.connected += 1;
          else this.count.error('push socket: the kept registration id was not taken', Date.now(), true);
          done();
        } else if (m.type === 'notice') {
          this.count.notices += 1;
          ws.send(JSON.stringify({ type: 'ack', id: m.id }));
        }
      });
      ws.on('error', (e) => {
        this.count.error(`push socket: ${e.message}`, Date.now(), true);
        done();
      });
      ws.on('close', (code) => {
        if (!this.closing) this.count.error(`push socket closed ${code}`, Date.now(), true);
        done();
      });
      this.every(PING_MS, async () => void (ws.readyState === WebSocket.OPEN && ws.send(JSON.stringify({ type: 'ping' }))));
    });
  }

  async start(): Promise<void> {
    await this.connect();
    const { id, responseId } = this.d;
    switch (this.d.screen) {
      case 'showMap': {
        // The map reports the position first (moving the kept row, or making it), then polls.
        await this.reportPosition();
        const markers = this.d.guide ? 'xshowMap7' : 'xshowMap6';
        this.every(20_000, () => this.call(markers, id));
        this.every(10_000, () => this.call('xshowMap8', id));
        if (this.d.books === 'request') this.once(this.bookingAt(), () => this.request());
        if (this.d.books === 'respond') this.once(this.bookingAt() + 5_000, () => this.respond());
        break;
      }
      case 'myGuides': {
        await this.call('xmyGuides1', id);
        // A chat check at once and every 5 s for each open response shown (at most nine).
        const rows = (await this.call('xselectGuides', id)) ?? [];
        for (const row of rows.slice(0, 9).filter((r) => r.completed === undefined))
          this.checkEvery5s(() => this.call('xmyGuides10', id, Number(row.id)));
        break;
      }
      case 'myTours': {
        // A response with a Chat button (not yet booked, or booked and not completed) is checked at once and every 5 s.
        const rows = (await this.call('xselectTours', id)) ?? [];
        const chat = (r: Record<string, unknown>) => (r.booked === undefined ? r.start === undefined : r.completed === undefined);
        for (const row of rows.filter(chat)) this.checkEvery5s(() => this.call('xmyTours9', id, Number(row.id)));
        break;
      }
      case 'chat':
        await this.chatShown(await this.call('xchat2', id, responseId));
        this.every(5_000, async () => this.chatShown(await this.call('xchat4', id, responseId)), 10_000);
        if (this.d.writes) this.every(30_000, () => this.write());
        break;
      case 'chatAll':
        await this.call('xchatAll1', id);
        this.every(5_000, () => this.call('xchatAll1', id));
        break;
    }
  }

  // Phones open a screen at any moment: the repeats keep a phase of their own, not the moment of this run's connection.
  private checkEvery5s(check: () => Promise<unknown>): void {
    void check();
    this.every(5_000, check);
  }

  private async reportPosition(): Promise<void> {
    const { id, position } = this.d;
    const kept = await this.call('yshowMap1', id);
    if (kept === null) return;
    if (Phone.shown(kept)) await this.call('yshowMap3', id, Number(kept[0].id), position.lat, position.lng);
    else await this.call('yshowMap2', id, position.lat, position.lng, position.lat, position.lng);
  }

  /** Messages the chat showed are marked, as the app does after showing them. */
  private async chatShown(rows: Record<string, unknown>[] | null): Promise<void> {
    if (!Phone.shown(rows)) return;
    const last = Math.max(...rows.map((r) => Number(r.mid)));
    await this.call('xchat3', this.d.id, this.d.responseId, last);
  }

  /** A moment inside the measuring window. */
  private bookingAt(): number {
    const span = this.job.measureTo - this.job.measureFrom;
    return Math.max(0, this.job.measureFrom - Date.now()) + Math.random() * span * 0.5;
  }

  private async write(): Promise<void> {
    const rows = await this.call('xchat1', this.d.id, this.d.responseId, `Bench message at ${new Date().toISOString()}`);
    if (rows) await this.service('/pushNotifyChat.jsp', { rid: String(this.d.responseId), msg: 'Bench message' });
  }

  /** Get a Tour: the last request withdrawn first when one stands open, then the guard and the new request. */
  private async request(): Promise<void> {
    const c = this.d.catalogue!;
    const last = (await this.call('xgetTour6', this.d.id))?.[0];
    if (last) {
      for (const step of ['xgetTour7', 'xgetTour8', 'xgetTour11']) if (!(await this.call(step, this.d.id, Number(last.id)))) return;
    }
    if (!(await this.call('xgetTour5', this.d.id))) return;
    let authorization: string | null = null;
    if (!this.cardVerified) {
      const answer = await this.service('/verifyVault.jsp', { amt: '0', amtcode: '' });
      authorization = (answer && /^0-authid=(.+)=authid-$/.exec(answer)?.[1]) || null;
      if (!authorization) return;
      this.cardVerified = true;
    }
    const rows = await this.call(
      'xgetTour10',
      this.d.id,
      c.countryId,
      c.cityId,
      c.tourId,
      null,
      null,
      2,
      2,
      c.languageId,
      null,
      authorization,
      authorization === null ? null : 'Y',
    );
    if (rows)
      await this.service('/pushNotifyTourReq.jsp', { ci: String(c.countryId), ii: String(c.cityId), pv: '2', li: String(c.languageId) });
  }

  private async respond(): Promise<void> {
    const open = await this.call('xshowTours1', this.d.id);
    const request = open?.[Math.floor(Math.random() * open.length)];
    if (!request) return;
    const auth = await this.service('/verifyVault.jsp', { amt: '0.00', amtcode: '' });
    const code = auth ? /^0-authid=(.+)=authid-$/.exec(auth)?.[1] : undefined;
    if (!code) return;
    // The tourist may have withdrawn the request meanwhile: a refusal in words is an answer, not an error.
    await this.callOr('xshowTours3', (b) => b.startsWith('{"Success":'), this.d.id, Number(request.id), code, 'Y');
  }

  stop(): void {
    this.closing = true;
    for (const t of this.timers) clearTimeout(t);
    this.socket?.close();
    this.agent.destroy();
  }
}

export async function runPhones(job: PhonesJob): Promise<PhonesOutcome> {
  const count = new Counter(job);
  const phones = job.devices.map((d) => new Phone(d, job, count));
  const spread = Math.max(0, job.connectedBy - Date.now());
  await Promise.all(
    phones.map(
      (p, i) =>
        new Promise<void>((done) =>
          setTimeout(
            () => {
              p.start().then(done, (e: unknown) => {
                count.error(`start: ${String(e)}`);
                done();
              });
            },
            (spread * i) / phones.length,
          ),
        ),
    ),
  );
  await new Promise((r) => setTimeout(r, Math.max(0, job.measureTo - Date.now())));
  for (const p of phones) p.stop();
  return {
    calls: count.calls,
    histogram: count.histogram,
    errors: count.errors,
    firstErrors: count.firstErrors,
    connected: count.connected,
    notices: count.notices,
    slow: count.slow,
  };
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop()!)) {
  const { createInterface } = await import('node:readline');
  for await (const line of createInterface({ input: process.stdin })) {
    if (!line.trim()) continue;
    const outcome = await runPhones(JSON.parse(line) as PhonesJob);
    process.stdout.write(`${JSON.stringify(outcome)}\n`);
    break;
  }
  process.exit(0);
}
