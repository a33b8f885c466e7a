// Every device holds two connections to the server: its push socket and the
// keep-alive connection its calls travel on. Each is an open file, so the
// process's open-files limit caps the devices it holds. Node raises its own
// soft limit to the hard one at start, so the hard limit is what counts.

import { readFileSync } from 'node:fs';

export const FILES_PER_DEVICE = 2;
/** Files the process holds apart from devices: standard streams, the listening socket, the event loop, the SQLite files, mail. */
export const RESERVED_FILES = 100;

/** The open-files limit of this process, or null where the system does not say (no /proc). */
export function openFilesLimit(readLimits: () => string = () => readFileSync('/proc/self/limits', 'utf8')): number | null {
  let text: string;
  try {
    text = readLimits();
  } catch {
    return null;
  }
  const line = text.split('\n').find((l) => l.startsWith('Max open files'));
  const soft = line?.slice('Max open files'.length).trim().split(/\s+/)[0];
  if (soft === 'unlimited') return Number.POSITIVE_INFINITY;
  return soft && /^\d+$/.test(soft) ? Number(soft) : null;
}

/** Files held besides devices, with the PostgreSQL pool and its push connection. */
export function reservedFiles(settings: { databaseUrl: string | null; dbPoolSize: number }): number {
  return RESERVED_FILES + (settings.databaseUrl ? settings.dbPoolSize + 1 : 0);
}

/** How many devices one process holds at once under `limit`. */
export function devicesWithin(limit: number, settings: { databaseUrl: string | null; dbPoolSize: number }): number {
  return Math.max(0, Math.floor((limit - reservedFiles(settings)) / FILES_PER_DEVICE));
}

/** The warning to print at start, or null when the limit leaves room for the expected devices. */
export function openFilesWarning(
  limit: number | null,
  settings: { databaseUrl: string | null; dbPoolSize: number; expectedDevices: number },
): string | null {
  if (limit === null) return null;
  const devices = devicesWithin(limit, settings);
  if (devices >= settings.expectedDevices) return null;
  const needed = reservedFiles(settings) + settings.expectedDevices * FILES_PER_DEVICE;
  return (
    `The open-files limit is ${limit}: this process holds about ${devices} devices at once, fewer than the ${settings.expectedDevices} ` +
    `of VOYALO_EXPECTED_DEVICES (each device holds a push socket and a keep-alive connection). ` +
    `Raise the limit to at least ${needed} (systemd: LimitNOFILE=${needed}; shell: ulimit -Hn ${needed} before starting; Docker: --ulimit nofile=${needed}:${needed}).`
  );
}
