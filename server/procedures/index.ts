// Every procedure the gateway serves, module by module (one per screen).

import type { Procedure } from '../gateway/registry.js';
import { adminProcedures } from './admin.js';
import { chatProcedures } from './chat.js';
import { completedProcedures } from './completed.js';
import { dealsProcedures } from './deals.js';
import { feedbackProcedures } from './feedback.js';
import { getTourProcedures } from './getTour.js';
import { loginProcedures } from './login.js';
import { myGuidesProcedures } from './myGuides.js';
import { myToursProcedures } from './myTours.js';
import { paymentProcedures } from './payment.js';
import { profileProcedures } from './profile.js';
import { rateGuideProcedures } from './rateGuide.js';
import { showMapProcedures } from './showMap.js';
import { showToursProcedures } from './showTours.js';

/**
 * Joins the procedure arrays of the screen modules into one readonly list by spreading them in the
 * order written. Nothing is filtered or sorted, so two entries with the same name would both be in
 * it. A new module needs its import and its spread here; a procedure added to an array already
 * spread here needs neither.
 */
export const allProcedures: readonly Procedure[] = [
  ...loginProcedures,
  ...showMapProcedures,
  ...profileProcedures,
  ...chatProcedures,
  ...rateGuideProcedures,
  ...adminProcedures,
  ...getTourProcedures,
  ...myGuidesProcedures,
  ...showToursProcedures,
  ...myToursProcedures,
  ...completedProcedures,
  ...paymentProcedures,
  ...feedbackProcedures,
  ...dealsProcedures,
];
