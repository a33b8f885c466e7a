/*
 * Starts the server as its own process and stops it with SIGTERM, checking that it drains before
 * it exits. The first test keeps eight callers and one push device busy across the signal and
 * sorts each call by its start and end relative to stoppedAt; the callers share one flag, so the
 * first refusal ends them all. The second holds a kept-alive connection and checks answers and
 * headers during a longer drain. Both wait for a sign from the server before they go on, since the
 * stop must meet work that has really begun.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Agent, request } from 'node:http';
import WebSocket from 'ws';
import { processEnv, startServerProcess } from '../testing/serverProcess.js';

const b64 = (s: string) => Buffer.from(s, 'latin1').toString('base64');
/** The default drain, VOYALO_SHUTDOWN_DRAIN_SECONDS. */
const DRAIN_MS = 2000;

// The server as production runs it; the database does not matter here.
describe.skipIf(process.env.VOYALO_TEST_DB === 'pg')('a stop on SIGTERM under load', () => {
  const root = mkdtempSync(join(tmpdir(), 'voyalo-stop-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('answers calls during its drain, finishes those in flight, tells push devices to reconnect and exits', async () => {
    // Deployment-cost hashes keep sign-ins in flight when the stop comes.
    const env = processEnv(join(root, 'data'), { VOYALO_SCRYPT_COST: '32768' });
    const server = await startServerProcess(env, root);
    const device = new WebSocket(`${server.url.replace('http', 'ws')}/push`);
    await new Promise<void>((done, fail) => {
      device.once('open', () => device.send(JSON.stringify({ type: 'hello', registrationId: null })));
      device.once('message', () => done());
      device.once('error', fail);
    });
    // Registered before the signal is sent, since a close event that fires with no listener would
    // be missed and the await at the end would hang.
    const closed = new Promise<number>((done) => device.once('close', (code) => done(code)));

    const outcomes: string[] = [];
    // Until the stop, Infinity keeps both counters still, as no time is later than it. With a stop
    // at 10,000, a call from 9,990 to 10,050 counts as finished across it and one begun at 10,010
    // as answered in the drain.
    let stoppedAt = Infinity;
    let finishedAcrossTheStop = 0;
    let answeredInTheDrain = 0;
    let going = true;
    const signIn = `xlogin2('${b64('guest')}','${b64('guest-pass')}')`;
    const caller = async (sql: string, pw: string) => {
      while (going) {
        const started = Date.now();
        try {
          const res = await fetch(`${server.url}/sqlsp.jsp?pw=${encodeURIComponent(pw)}&sql=${encodeURIComponent(sql)}`, {
            method: 'POST',
            headers: { connection: 'close' },
          });
          const body = await res.text();
          if (res.status === 200 && (JSON.parse(body) as { Success: boolean }).Success) {
            outcomes.push('answered');
            if (started < stoppedAt && Date.now() > stoppedAt) finishedAcrossTheStop += 1;
            if (started > stoppedAt) answeredInTheDrain += 1;
          } else outcomes.push(`error ${res.status} ${body.slice(0, 80)}`);
        } catch (e) {
          // fetch wraps a network failure in a general error and keeps the system's code in cause.
          const code = (e as { cause?: { code?: string } }).cause?.code;
          // Nothing listens any more: the call never started. A connection the kernel took
          // as the port closed, before the server read from it, is reset the same way.
          if (code === 'ECONNREFUSED' || (code === 'ECONNRESET' && Date.now() - stoppedAt >= DRAIN_MS)) {
            outcomes.push('refused');
            going = false;
          } else outcomes.push(`failed ${code ?? String(e)} at ${Date.now() - stoppedAt} ms`);
        }
      }
    };
    const callers = [
      ...Array.from({ length: 4 }, () => caller(signIn, b64('guest-pass'))),
      ...Array.from({ length: 4 }, () => caller('ylogin80()', 'null')),
    ];
    // Stopped once calls are going, whatever the machine's load.
    await expect.poll(() => outcomes.filter((o) => o === 'answered').length, { timeout: 30_000 }).toBeGreaterThan(1);
    const answeredBefore = outcomes.filter((o) => o === 'answered').length;
    // Taken before the signal goes out, so a call begun after the signal cannot be counted as
    // begun before the stop.
    stoppedAt = Date.now();
    server.child.kill('SIGTERM');
    const code = await server.exited;
    const took = Date.now() - stoppedAt;
    going = false;
    await Promise.all(callers);

    expect(answeredBefore).toBeGreaterThan(0);
    expect(finishedAcrossTheStop).toBeGreaterThan(0);
    expect(answeredInTheDrain).toBeGreaterThan(0);
    expect(outcomes.filter((o) => o !== 'answered' && o !== 'refused')).toEqual([]);
    expect(code).toBe(0);
    expect(took).toBeLessThan(15_000);
    expect(outcomes).toContain('refused');
    // 1012 is the WebSocket close code for a service restart, which tells the device to connect
    // again.
    expect(await closed).toBe(1012);
    expect(server.output()).toContain('SIGTERM: stopping');
  }, 90_000);

  it('answers during its drain the calls that come on a connection it holds, closing the connection after each', async () => {
    const server = await startServerProcess(processEnv(join(root, 'drain'), { VOYALO_SHUTDOWN_DRAIN_SECONDS: '3' }), root);
    // One connection, kept open between calls, as a balancer's or a phone's.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    // Node's own request is used because it takes the agent and shows the connection header; with
    // maxSockets 1 the calls follow one another on a single connection as long as the server keeps
    // it open.
    const post = (path: string) =>
      new Promise<{ status: number; connection: string | undefined; body: string }>((done, fail) => {
        const req = request(`${server.url}${path}`, { method: 'POST', agent }, (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (body += chunk));
          res.on('end', () => done({ status: res.statusCode ?? 0, connection: res.headers.connection, body }));
        });
        req.on('error', fail);
        req.end();
      });
    const call = '/sqlsp.jsp?pw=null&sql=ylogin80()';
    const before = await post(call);
    expect([before.status, before.connection]).toEqual([200, 'keep-alive']);
    const sockets = new Set<unknown>();
    agent.on('free', (socket) => sockets.add(socket));

    server.child.kill('SIGTERM');
    // The signal is handled some time after it is sent; waiting for the log line makes sure that
    // the next call falls into the drain.
    await expect.poll(() => server.output(), { timeout: 10_000 }).toContain('SIGTERM: stopping');
    const during = await post(call);
    expect([during.status, during.connection, (JSON.parse(during.body) as { Success: boolean }).Success]).toEqual([200, 'close', true]);
    // The next call opens a new connection, and is answered too while the drain lasts.
    const next = await post(call);
    expect([next.status, next.connection]).toEqual([200, 'close']);
    // Readiness already reports 503 while procedure calls still get 200, so a balancer can turn
    // new traffic away before the port closes.
    const ready = await fetch(`${server.url}/readyz`);
    expect([ready.status, await ready.text()]).toEqual([503, 'not ready: stopping']);
    expect(await server.exited).toBe(0);
    agent.destroy();
  }, 60_000);
});
