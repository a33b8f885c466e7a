// The service endpoints beside the gateway (push, mail pages, vault, …). Each
// is a Fastify plugin taking the server's shared parts; buildServer registers
// every one listed here.

import type { Service } from './service.js';
import { activationService } from './activation.js';
import { chatNoticeService } from './chatNotice.js';
import { crashReportService } from './crash.js';
import { feedbackService } from './feedback.js';
import { geocodeService } from './geocode.js';
import { mailService } from './mail.js';
import { pagesService } from './pages.js';
import { placeService } from './places.js';
import { ridesService } from './rides.js';
import { pushService } from './push/route.js';
import { pushSubscriptionService } from './pushSubscription.js';
import { receiptService } from './receipts.js';
import { tourActionService } from './tourAction.js';
import { paypalCheckoutService } from './paypalCheckout.js';
import { sandboxPaymentService } from './sandboxPayment.js';
import { tourRequestService } from './tourRequest.js';
import { vaultService } from './vault.js';

export type { Service, ServiceDeps } from './service.js';

/**
 * An import alone gives a service no routes: each entry is a function that adds its routes only
 * when it is called with the app, as geocodeService adds GET /maps/api/geocode/json and
 * mailService the two /outbox pages. A new service therefore needs both its import and a place in
 * this array. No two entries may claim the same method and path, because Fastify throws on a
 * duplicate route while the plugins load.
 */
export const services: readonly Service[] = [
  pushService,
  pushSubscriptionService,
  tourActionService,
  chatNoticeService,
  tourRequestService,
  geocodeService,
  feedbackService,
  placeService,
  ridesService,
  receiptService,
  sandboxPaymentService,
  paypalCheckoutService,
  vaultService,
  crashReportService,
  mailService,
  activationService,
  pagesService,
];
