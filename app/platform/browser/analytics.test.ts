/*
 * Checks the request that a page view turns into, and that sending it holds nothing up.
 */
import { describe, expect, it } from 'vitest';
import type { HttpRequest } from '../platform';
import { createAnalytics } from './analytics';

describe('browser analytics', () => {
  it('posts each page view to the app server with account and name encoded, without waiting', () => {
    const sent: HttpRequest[] = [];
    // The promise never settles, so a page view that waited for its answer would hang; the comma
    // expression records the request first.
    const analytics = createAnalytics({ request: (req) => (sent.push(req), new Promise(() => {})) }, 'http://voyalo.test');
    analytics.setAccount('VY-1 & 2');
    analytics.pageView('Voyalo - Log In');
    analytics.pageView('Voyalo - Chat with All');
    expect(sent).toEqual([
      { method: 'POST', url: 'http://voyalo.test/pageView.jsp?account=VY-1%20%26%202&name=Voyalo%20-%20Log%20In' },
      { method: 'POST', url: 'http://voyalo.test/pageView.jsp?account=VY-1%20%26%202&name=Voyalo%20-%20Chat%20with%20All' },
    ]);
  });
});
