// Not built yet: the title and the way back only.

import { pendingScreen } from '../map/pending';

export const rateGuide = pendingScreen('rateGuide', 'Rate Guide');
