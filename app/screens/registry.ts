// Every screen of the app by its name.

import type { ScreenTable } from '../runtime/screens';
import { showMap } from './map/showMap';
import { profile } from './profile/profile';
import { index } from './start/index';
import { login } from './start/login';

export const screens: ScreenTable = {
  index,
  login,
  showMap,
  profile,
};
