// What every service endpoint module is: a function that adds its routes to
// the server, given what the server holds.

import type { FastifyInstance } from 'fastify';
import type { Clock } from '../clock.js';
import type { Db } from '../db/connect.js';
import type { Registry } from '../gateway/registry.js';
import type { ServerSettings } from '../settings.js';
import type { PushHub } from './push/hub.js';

export interface ServiceDeps {
  db: Db;
  settings: ServerSettings;
  clock: Clock;
  registry: Registry;
  /** Notices to people's devices: `push.notifyPerson(personId, { title, message, data })`. */
  push: PushHub;
}

export type Service = (app: FastifyInstance, deps: ServiceDeps) => Promise<void>;
