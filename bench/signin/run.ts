// The server's cost of one whole sign-in (ylogin1, xlogin2, xlogin90,
// xlogin3, xxlogin4 through inject(), with the credentials the app sends at
// each step) against one scrypt check of the same password at the
// deployment's cost, measured in turns in this one run. The password is
// hashed once per sign-in, so the ratio shows what the rest of the chain adds.
// Each round times one of each back to back, so a change in the machine's
// load touches both alike; the last line is the median of the rounds' ratios.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildServer } from '../../server/app.js';
import { rs } from '../../common/quoting.js';
import { verifyPasswordHash } from '../../server/auth/passwords.js';
import { migrateToLatest, openDatabase } from '../../server/db/connect.js';
import { buildCall } from '../../server/testing/callBuilder.js';
import type { Envelope } from '../../server/gateway/envelope.js';
import { createPerson } from '../../server/domain/accounts/persons.js';
import { settingsTable } from '../../server/settings.js';
import { testSettings } from '../../server/testing/server.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 21);
// The deployment's cost, not the cheap one of the tests.
const DEPLOYMENT_COST = Number(process.env.VOYALO_SCRYPT_COST ?? settingsTable.find((e) => e.key === 'scryptCost')!.fallback);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'voyalo-bench-signin-'));
  const opened = openDatabase({ sqliteFile: join(dir, 'bench.sqlite') });
  const settings = testSettings({ dataDir: dir, scryptCost: DEPLOYMENT_COST });
  await migrateToLatest(opened.db);
  const app = await buildServer({ settings, db: opened.db, logger: false, appDir: null });
  try {
    const password = rs('Walk-the-Alfama-9');
    const id = await createPerson(
      opened.db,
      { now: new Date(), cost: DEPLOYMENT_COST },
      { username: 'bencher1', password, firstName: 'Ben', lastName: 'Cher', activated: true },
    );
    const { password_hash: hash } = await opened.db
      .selectFrom('persons')
      .select('password_hash')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    const proof = Buffer.from(password, 'latin1').toString('base64');

    const call = async (pw: string, sql: string): Promise<Envelope> => {
      const res = await app.inject({ method: 'POST', url: `/sqlsp.jsp?pw=${encodeURIComponent(pw)}&sql=${encodeURIComponent(sql)}` });
      const env = JSON.parse(res.body) as Envelope;
      if (!env.Success) throw new Error(`${sql.split('(')[0]} failed: ${JSON.stringify(env.Error)}`);
      return env;
    };
    const signIn = async () => {
      await call('null', buildCall('ylogin1', { base64: 'bencher1' }));
      const checked = await call(proof, buildCall('xlogin2', { base64: 'bencher1' }, { base64: password }));
      if (checked.Result[0]?.rowcount !== 1) throw new Error('The password was refused.');
      await call(proof, buildCall('xlogin90', id));
      const session = (await call(proof, buildCall('xlogin3', id))).Result[0].password as string;
      await call(session, buildCall('xxlogin4', id, 'bench-reg', '1.0.43', 'Android', '14', 'bench-device'));
    };
    const scrypt = async () => {
      if (!(await verifyPasswordHash(password, hash))) throw new Error('The hash does not verify.');
    };
    const timed = async (work: () => Promise<void>) => {
      const start = performance.now();
      await work();
      return performance.now() - start;
    };

    // Warm-up: the JIT, the statement cache and scrypt's first allocation.
    for (let i = 0; i < 3; i++) {
      await signIn();
      await scrypt();
    }
    console.log(`scrypt cost N=${DEPLOYMENT_COST}; ${ROUNDS} rounds, each one sign-in and one scrypt check`);
    const chain: number[] = [];
    const single: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      chain.push(await timed(signIn));
      single.push(await timed(scrypt));
    }
    console.log(
      `sign-in chain: median ${median(chain).toFixed(1)} ms (min ${Math.min(...chain).toFixed(1)}, max ${Math.max(...chain).toFixed(1)})`,
    );
    console.log(
      `one scrypt check: median ${median(single).toFixed(1)} ms (min ${Math.min(...single).toFixed(1)}, max ${Math.max(...single).toFixed(1)})`,
    );
    console.log(`sign-in chain / one scrypt check = ${median(chain.map((c, i) => c / single[i])).toFixed(2)}`);
  } finally {
    await app.close();
    await opened.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
