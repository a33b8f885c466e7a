// /pushSubscription.jsp: the app leaves the Web Push subscription of its
// browser for the device it signed in on (POST, the subscription's JSON as the
// body) and takes it back (DELETE). The device is named by the push
// registration id it holds, and must be one the person signed in on; the
// guest, whose credential ships with every app, leaves none.

import { registrationKey, REGISTRATION_ID_FORM } from './push/store.js';
import { removeSubscription, saveSubscription } from './push/subscriptions.js';
import { PushServiceOrigins, readSubscription, SUBSCRIPTION_MAX_CHARS, SUBSCRIPTION_REFUSALS } from './push/webPush.js';
import type { Service, ServiceDeps } from './index.js';
import { callerOf, rawQuery, REFUSED, textReply } from './serviceQuery.js';

export const SUBSCRIPTION_REPLY = {
  done: '0',
  refused: REFUSED,
  /** "9" and the words that say what is wrong with the subscription. */
  invalid: (words: string) => `9 ${words}`,
} as const;

export const pushSubscriptionService: Service = async (app, deps) => {
  const origins = new PushServiceOrigins(deps.settings.webPushAllowedOrigins);
  // The body is read as it came: a subscription that is not JSON gets this endpoint's own answer.
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser(
    ['application/json', 'text/plain'],
    { parseAs: 'string', bodyLimit: SUBSCRIPTION_MAX_CHARS * 2 },
    (_req, body, done) => done(null, body),
  );

  app.post('/pushSubscription.jsp', async (req, reply) => {
    const query = rawQuery(req);
    const device = await callersDevice(deps, query);
    if (!device) return textReply(reply, SUBSCRIPTION_REPLY.refused);
    const subscription = readSubscription(typeof req.body === 'string' ? req.body : '', origins);
    if (typeof subscription === 'string') return textReply(reply, SUBSCRIPTION_REPLY.invalid(SUBSCRIPTION_REFUSALS[subscription]));
    await saveSubscription(deps.db, deps.settings.dataKey, { ...device, subscription, now: deps.clock.now() });
    return textReply(reply, SUBSCRIPTION_REPLY.done);
  });

  app.delete('/pushSubscription.jsp', async (req, reply) => {
    const device = await callersDevice(deps, rawQuery(req));
    if (!device) return textReply(reply, SUBSCRIPTION_REPLY.refused);
    await removeSubscription(deps.db, device.registrationId, device.personId);
    return textReply(reply, SUBSCRIPTION_REPLY.done);
  });
};

/** The caller's device that `regid` names, when the caller signed in on it. */
async function callersDevice(deps: ServiceDeps, query: Map<string, string>): Promise<{ registrationId: string; personId: number } | null> {
  const presented = query.get('regid') ?? '';
  if (!REGISTRATION_ID_FORM.test(presented)) return null;
  const caller = await callerOf(deps, query);
  if (!caller) return null;
  const registrationId = registrationKey(presented);
  const device = await deps.db
    .selectFrom('devices')
    .select('id')
    .where('person_id', '=', caller.id)
    .where('registration_id', '=', registrationId)
    .executeTakeFirst();
  return device ? { registrationId, personId: caller.id } : null;
}
