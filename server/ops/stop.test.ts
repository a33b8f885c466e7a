import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { processEnv, startServerProcess } from '../testing/serverProcess.js';

const b64 = (s: string) => Buffer.from(s, 'latin1').toString('base64');

// The server as production runs it; the database does not matter here.
describe.skipIf(process.env.VOYALO_TEST_DB === 'pg')('a stop on SIGTERM under load', () => {
  const root = mkdtempSync(join(tmpdir(), 'voyalo-stop-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('finishes the calls in flight, refuses new ones, tells push devices to reconnect and exits', async () => {
    // Deployment-cost hashes keep sign-ins in flight when the stop comes.
    const env = processEnv(join(root, 'data'), { VOYALO_SCRYPT_COST: '32768' });
    const server = await startServerProcess(env, root);
    const device = new WebSocket(`${server.url.replace('http', 'ws')}/push`);
    await new Promise<void>((done, fail) => {
      device.once('open', () => device.send(JSON.stringify({ type: 'hello', registrationId: null })));
      device.once('message', () => done());
      device.once('error', fail);
    });
    const closed = new Promise<number>((done) => device.once('close', (code) => done(code)));

    const outcomes: string[] = [];
    let stoppedAt = Infinity;
    let finishedAcrossTheStop = 0;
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
          if (res.status === 503) {
            // As a balancer would: this instance said it stops, so send elsewhere.
            outcomes.push('refused');
            return;
          } else if (res.status === 200 && (JSON.parse(body) as { Success: boolean }).Success) {
            outcomes.push('answered');
            if (started < stoppedAt && Date.now() > stoppedAt) finishedAcrossTheStop += 1;
          } else outcomes.push(`error ${res.status} ${body.slice(0, 80)}`);
        } catch (e) {
          const code = (e as { cause?: { code?: string } }).cause?.code;
          // Nothing listens any more: the call never started.
          if (code === 'ECONNREFUSED') {
            outcomes.push('refused');
            going = false;
          } else outcomes.push(`failed ${code ?? String(e)}`);
        }
      }
    };
    const callers = [
      ...Array.from({ length: 4 }, () => caller(signIn, b64('guest-pass'))),
      ...Array.from({ length: 4 }, () => caller('ylogin80()', 'null')),
    ];
    await new Promise((r) => setTimeout(r, 700));
    const answeredBefore = outcomes.filter((o) => o === 'answered').length;
    stoppedAt = Date.now();
    server.child.kill('SIGTERM');
    const code = await server.exited;
    const took = Date.now() - stoppedAt;
    going = false;
    await Promise.all(callers);

    expect(answeredBefore).toBeGreaterThan(0);
    expect(finishedAcrossTheStop).toBeGreaterThan(0);
    expect(outcomes.filter((o) => o !== 'answered' && o !== 'refused')).toEqual([]);
    expect(code).toBe(0);
    expect(took).toBeLessThan(15_000);
    expect(outcomes).toContain('refused');
    expect(await closed).toBe(1012);
    expect(server.output()).toContain('SIGTERM: stopping');
  }, 90_000);
});
