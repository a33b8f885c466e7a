// Not built yet: the title and the way back only.

import { pendingScreen } from '../map/pending';

export const getTour = pendingScreen('getTour', 'Get a Tour');
