// One load generator process: autocannon against one address for a fixed
// time. Started as a worker it takes one job per line of JSON on standard
// input and answers each with its outcome as a line of JSON:
//   node --import tsx bench/gateway/load.ts worker
// Scenarios: "fixed" sends the given calls in turn, each expected to answer
// exactly the given envelope; "signin" runs the app's sign-in chain on every
// connection, each step with the credential the step before handed out.

import autocannon from 'autocannon';

export interface LoadJob {
  origin: string;
  connections: number;
  seconds: number;
  scenario: { kind: 'fixed'; paths: string[]; expect: string } | SigninJob;
}

export interface SigninJob {
  kind: 'signin';
  password: string;
  accounts: { id: number; username: string }[];
  /** This load process's number, for addresses of its own. */
  worker: number;
}

export interface LoadOutcome {
  requests: number;
  seconds: number;
  p99: number;
  p50: number;
  errors: number;
  timeouts: number;
  non2xx: number;
  mismatches: number;
}

const b64 = (text: string) => Buffer.from(text, 'latin1').toString('base64');
const gateway = (pw: string, sql: string) => `/sqlsp.jsp?pw=${encodeURIComponent(pw)}&sql=${encodeURIComponent(sql)}`;
const succeeded = (body: string | Buffer | undefined) => String(body ?? '').startsWith('{"Success":true');

// Each connection signs in as the next account of its share, from an address of its own: the
// server stands behind a proxy it trusts, as the README sets it up, so each connection is a phone.
function signinRequests(s: SigninJob): autocannon.Request[] {
  const proof = b64(s.password);
  let next = 0;
  const account = (context: Record<string, unknown>) => {
    if (context.account === undefined) {
      const i = next++;
      context.account = s.accounts[i % s.accounts.length];
      context.address = `10.${s.worker}.${Math.floor(i / 250) % 250}.${(i % 250) + 1}`;
    }
    return context.account as { id: number; username: string };
  };
  const step = (sql: (a: { id: number; username: string }, context: Record<string, unknown>) => [string, string]): autocannon.Request => ({
    method: 'POST',
    setupRequest: (req, context) => {
      const [pw, text] = sql(account(context as Record<string, unknown>), context as Record<string, unknown>);
      return {
        ...req,
        path: gateway(pw, text),
        headers: { ...req.headers, 'x-forwarded-for': String((context as Record<string, unknown>).address) },
      };
    },
  });
  return [
    step((a) => ['null', `ylogin1('${b64(a.username)}')`]),
    step((a) => [proof, `xlogin2('${b64(a.username)}', '${proof}')`]),
    step((a) => [proof, `xlogin90(${a.id})`]),
    {
      ...step((a) => [proof, `xlogin3(${a.id})`]),
      onResponse: (_status, body, context) => {
        (context as Record<string, unknown>).session = /"password":"([^"]+)"/.exec(body)?.[1];
      },
    },
    step((a, context) => [String(context.session), `xxlogin4(${a.id}, 'bench-reg', '1.0.43', 'Android', '14', 'bench-device-${a.id}')`]),
  ];
}

export async function runLoad(job: LoadJob): Promise<LoadOutcome> {
  const { scenario } = job;
  const result = await autocannon({
    url: job.origin,
    connections: job.connections,
    duration: job.seconds,
    // Answers later than this count as timeouts, not as latencies.
    timeout: 30,
    ...(scenario.kind === 'fixed'
      ? {
          requests: scenario.paths.map((path): autocannon.Request => ({ method: 'POST', path })),
          verifyBody: (body: string | Buffer | undefined) => String(body) === scenario.expect,
        }
      : { requests: signinRequests(scenario), verifyBody: succeeded }),
  });
  return {
    requests: result.requests.total,
    seconds: result.duration,
    p99: result.latency.p99,
    p50: result.latency.p50,
    errors: result.errors,
    timeouts: result.timeouts,
    non2xx: result.non2xx,
    mismatches: result.mismatches,
  };
}

// As a worker: one job per line on standard input, one outcome per line on standard output.
if (process.argv[2] === 'worker') {
  const { createInterface } = await import('node:readline');
  for await (const line of createInterface({ input: process.stdin })) {
    if (!line.trim()) continue;
    try {
      process.stdout.write(`${JSON.stringify(await runLoad(JSON.parse(line) as LoadJob))}\n`);
    } catch (e) {
      process.stdout.write(`${JSON.stringify({ failed: e instanceof Error ? e.message : String(e) })}\n`);
    }
  }
}
