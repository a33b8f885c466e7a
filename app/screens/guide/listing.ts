// What the guide's two lists (Show Tours, My Tours) do with their first reply.

import type { HttpReply } from '../../platform/platform';
import { envelope, firstRow, type Row } from '../../runtime/gateway';
import type { Screen } from '../../runtime/screens';

/**
 * With no row in the reply the guide is told `notFound` and goes back once the
 * device is ready; otherwise `show` puts the rows up under the `loading` banner.
 */
export function showListed(s: Screen, reply: HttpReply, notFound: string, loading: string, show: (rows: Row[]) => void): void {
  const env = envelope(reply);
  const first = env.Success ? firstRow(env) : undefined;
  if (!first || !(Number(first.id) > 0)) {
    s.whenDeviceReady(() => {
      s.busyStop();
      s.hideBanner();
      s.alert(notFound);
      s.back();
    });
    return;
  }
  s.showBanner(loading);
  show(env.Result);
  s.whenDeviceReady(() => {
    s.busyStop();
    s.hideBanner();
  });
}
