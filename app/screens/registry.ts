// Every screen of the app by its name. The start and log-in screens come
// with the app's first script; every other screen's code is fetched when it
// is first needed (and ahead of that once the first screen shows), the map's
// with the map component.

import type { ScreenTable } from '../runtime/screens';
import { index } from './start/index';
import { login } from './start/login';

export const screens: ScreenTable = {
  index,
  login,
  showMap: (platform) => Promise.all([import('./map/showMap'), platform.maps.load()]).then(([m]) => m.showMap),
  profile: () => import('./profile/profile').then((m) => m.profile),
  getTour: () => import('./tourist/getTour').then((m) => m.getTour),
  myGuides: () => import('./tourist/myGuides').then((m) => m.myGuides),
  showTours: () => import('./guide/showTours').then((m) => m.showTours),
  myTours: () => import('./guide/myTours').then((m) => m.myTours),
  chatAll: () => import('./chat/chatAll').then((m) => m.chatAll),
  chat: () => import('./chat/chat').then((m) => m.chat),
  deals: () => import('./side/deals').then((m) => m.deals),
  feedback: () => import('./side/feedback').then((m) => m.feedback),
  admin: () => import('./side/admin').then((m) => m.admin),
  uberProducts: () => import('./side/uberProducts').then((m) => m.uberProducts),
  rateGuide: () => import('./completion/rateGuide').then((m) => m.rateGuide),
  guideReviews: () => import('./completion/guideReviews').then((m) => m.guideReviews),
  completed: () => import('./completion/completed').then((m) => m.completed),
};
