// The service endpoints beside the gateway (push, mail pages, vault, …). Each
// is a Fastify plugin taking the server's shared parts; buildServer registers
// every one listed here.

import type { FastifyInstance } from 'fastify';
import type { Clock } from '../clock.js';
import type { Db } from '../db/connect.js';
import type { Registry } from '../gateway/registry.js';
import type { ServerSettings } from '../settings.js';
import { activationService } from './activation.js';
import { chatNoticeService } from './chatNotice.js';
import { crashReportService } from './crash.js';
import { feedbackService } from './feedback.js';
import { geocodeService } from './geocode.js';
import { mailService } from './mail.js';
import { pagesService } from './pages.js';
import { placeService } from './places.js';
import { ridesService } from './rides.js';
import type { PushHub } from './push/hub.js';
import { pushService } from './push/route.js';
import { receiptService } from './receipts.js';
import { tourActionService } from './tourAction.js';
import { sandboxPaymentService } from './sandboxPayment.js';
import { tourRequestService } from './tourRequest.js';
import { vaultService } from './vault.js';

export interface ServiceDeps {
  db: Db;
  settings: ServerSettings;
  clock: Clock;
  registry: Registry;
  /** Notices to people's devices: `push.notifyPerson(personId, { title, message, data })`. */
  push: PushHub;
}

export type Service = (app: FastifyInstance, deps: ServiceDeps) => Promise<void>;

export const services: readonly Service[] = [
  pushService,
  tourActionService,
  chatNoticeService,
  tourRequestService,
  geocodeService,
  feedbackService,
  placeService,
  ridesService,
  receiptService,
  sandboxPaymentService,
  vaultService,
  crashReportService,
  mailService,
  activationService,
  pagesService,
];
