/*
 * Checks the open-files arithmetic with made-up limits texts and settings, then starts real server
 * processes to see whether the warning reaches their output. The first group passes its own reader
 * in place of the system's file, so its results do not depend on the machine. The second uses the
 * limit the process really has and varies only the number of devices expected.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { devicesWithin, openFilesLimit, openFilesWarning } from './openFiles.js';
import { processEnv, startServerProcess } from '../testing/serverProcess.js';

/**
 * Imitates the system's table: values padded to 20 columns, with other limits before and after, so
 * the parser has to pick the right row and take the soft value, the first of the two.
 */
const limits = (soft: string, hard: string) =>
  [
    'Limit                     Soft Limit           Hard Limit           Units     ',
    'Max processes             63414                63414                processes ',
    `Max open files            ${soft.padEnd(20)} ${hard.padEnd(20)} files     `,
    'Max locked memory         8388608              8388608              bytes     ',
  ].join('\n');

const sqlite = { databaseUrl: null, dbPoolSize: 10 };
const postgres = { databaseUrl: 'postgres://db/voyalo', dbPoolSize: 10 };

describe('the open-files limit', () => {
  it('is read from what the system says of this process', () => {
    expect(openFilesLimit(() => limits('20000', '20000'))).toBe(20000);
    // Infinity lets the later comparisons work without a special case for "unlimited".
    expect(openFilesLimit(() => limits('unlimited', 'unlimited'))).toBe(Number.POSITIVE_INFINITY);
    expect(openFilesLimit(() => 'nothing of the kind')).toBeNull();
    // A reader that throws, as where the file does not exist, means "unknown" and must not stop
    // the start.
    expect(
      openFilesLimit(() => {
        throw new Error('ENOENT');
      }),
    ).toBeNull();
  });

  // 100 files are set aside, and each device takes two: (1024 - 100) / 2 = 462. PostgreSQL sets
  // aside 11 more, its pool of 10 and one push connection: 913 / 2 = 456.5, rounded down to 456. A
  // limit of 50 would come out negative and is held at 0.
  it.each([
    [1024, sqlite, 462],
    [4096, sqlite, 1998],
    [65536, sqlite, 32718],
    [1024, postgres, 456],
    [50, sqlite, 0],
  ] as const)('of %i holds %o: %i devices', (limit, settings, devices) => {
    expect(devicesWithin(limit, settings)).toBe(devices);
  });

  it('is named at start when it holds fewer devices than expected, with what to raise it to', () => {
    const warning = openFilesWarning(1024, { ...sqlite, expectedDevices: 5000 });
    expect(warning).toContain('The open-files limit is 1024: this process holds about 462 devices');
    // 5000 devices at two files each, plus the 100 set aside.
    expect(warning).toContain('LimitNOFILE=10100');
    expect(openFilesWarning(20000, { ...sqlite, expectedDevices: 5000 })).toBeNull();
    expect(openFilesWarning(Number.POSITIVE_INFINITY, { ...sqlite, expectedDevices: 5000 })).toBeNull();
    expect(openFilesWarning(null, { ...sqlite, expectedDevices: 5000 })).toBeNull();
  });
});

describe.skipIf(process.env.VOYALO_TEST_DB === 'pg')('the server at start', () => {
  const root = mkdtempSync(join(tmpdir(), 'voyalo-files-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it.each([
    ['warns when its limit cannot hold the devices expected', '100000000', true],
    ['says nothing when it can', '1', false],
  ])(
    '%s',
    async (_what, expected, warns) => {
      // The data directory is named after the expected number, so the two starts do not share a
      // database.
      const server = await startServerProcess(processEnv(join(root, `data-${expected}`), { VOYALO_EXPECTED_DEVICES: expected }), root);
      try {
        // The log line and the serving line travel apart: give the first a moment.
        const until = Date.now() + (warns ? 10_000 : 1000);
        // Looks every 50 ms and stops as soon as the line appears. In the silent case the whole
        // second passes, since absence can only be shown by waiting.
        while (Date.now() < until && !server.output().includes('The open-files limit is')) await new Promise((r) => setTimeout(r, 50));
        expect(server.output().includes('The open-files limit is')).toBe(warns);
      } finally {
        server.child.kill('SIGKILL');
        // Waits for the process to be gone, so that it no longer writes under the directory
        // removed at the end.
        await server.exited;
      }
    },
    60_000,
  );
});
