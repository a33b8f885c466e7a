import type { Analytics, Http } from '../platform';

/** Page views go to the app server, which counts them; nobody waits for the answer. */
export function createAnalytics(http: Http, baseUrl: string): Analytics {
  let account = '';
  return {
    setAccount(a) {
      account = a;
    },
    pageView(name) {
      const url = `${baseUrl}/pageView.jsp?account=${encodeURIComponent(account)}` + `&name=${encodeURIComponent(name)}`;
      void http.request({ method: 'POST', url });
    },
  };
}
