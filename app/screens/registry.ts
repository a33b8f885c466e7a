// Every screen of the app by its name.

import type { ScreenTable } from '../runtime/screens';
import { chat } from './chat/chat';
import { chatAll } from './chat/chatAll';
import { completed } from './completion/completed';
import { guideReviews } from './completion/guideReviews';
import { rateGuide } from './completion/rateGuide';
import { myTours } from './guide/myTours';
import { showTours } from './guide/showTours';
import { showMap } from './map/showMap';
import { profile } from './profile/profile';
import { admin } from './side/admin';
import { deals } from './side/deals';
import { feedback } from './side/feedback';
import { uberProducts } from './side/uberProducts';
import { index } from './start/index';
import { login } from './start/login';
import { getTour } from './tourist/getTour';
import { myGuides } from './tourist/myGuides';

/**
 * Maps each screen's name to the screen imported for it, so that a screen can be found by name.
 * The keys are the imported names themselves, so renaming an import here also renames the screen
 * for whoever looks it up. A new screen needs both an import and an entry.
 */
export const screens: ScreenTable = {
  index,
  login,
  showMap,
  profile,
  getTour,
  myGuides,
  showTours,
  myTours,
  chatAll,
  chat,
  deals,
  feedback,
  admin,
  uberProducts,
  rateGuide,
  guideReviews,
  completed,
};
