// The reviews of one guide, opened from the profile and from My Guides; its
// list comes with the rating screens.

import { pendingScreen } from '../map/pending';

export const guideReviews = pendingScreen('guideReviews', 'Guide Reviews');
