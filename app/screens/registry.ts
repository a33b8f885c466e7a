// Every screen of the app by its name.

import type { ScreenTable } from '../runtime/screens';
import { index } from './start/index';
import { login } from './start/login';

export const screens: ScreenTable = {
  index,
  login,
};
