// Not built yet: the title and the way back only.

import { pendingScreen } from '../map/pending';

export const showTours = pendingScreen('showTours', 'Show Tours');
