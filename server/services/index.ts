// The service endpoints beside the gateway (push, mail pages, vault, …). Each
// is a Fastify plugin taking the server's shared parts; buildServer registers
// every one listed here.

import type { FastifyInstance } from 'fastify';
import type { Clock } from '../auth.js';
import type { Db } from '../db/connect.js';
import type { Registry } from '../gateway/registry.js';
import type { ServerSettings } from '../settings.js';
import { activationService } from './activation.js';
import { mailService } from './mail.js';
import { pagesService } from './pages.js';

export interface ServiceDeps {
  db: Db;
  settings: ServerSettings;
  clock: Clock;
  registry: Registry;
}

export type Service = (app: FastifyInstance, deps: ServiceDeps) => Promise<void>;

export const services: readonly Service[] = [mailService, activationService, pagesService];
