// The merchant's privacy policy and user agreement that the payment sheet links to.

import { html, type Html } from './html.js';

/**
 * supportEmail is the one value put in, as the link target and as its text; html escapes it in
 * both places. The result is Html rather than a string because layout would escape a plain string
 * and show the tags as text.
 */
export function policyBody(supportEmail: string): Html {
  return html`<h2>Payment privacy policy</h2>
<p>When you pay a tour in Voyalo, we keep the amount, the currency, the time, the payment's id and the kind of device you paid from, together with the tour it paid. We use them to show you and your tour guide that the tour was paid, to mail you the receipt and to settle disputes.</p>
<p>Your card number is never part of a payment record. Payment details are not sold or given to advertisers. Questions: <a href="mailto:${supportEmail}">${supportEmail}</a>.</p>`;
}

/**
 * The 48 hours and the automatic charge are wording here and nothing in this function enforces
 * them, so a change to either rule has to be made in this text too.
 */
export function agreementBody(supportEmail: string): Html {
  return html`<h2>Payment user agreement</h2>
<ol>
<li>The amount you pay is the tour cost at the rates fixed when you accepted the tour guide, for the hours and persons the guide confirmed when completing the tour.</li>
<li>A tour is paid once, in the currency of the guide's rates, and only through the Voyalo app. Tips are optional.</li>
<li>A payment left incomplete is charged automatically, including the service fee, unless a dispute reaches <a href="mailto:${supportEmail}">${supportEmail}</a> within 48 hours.</li>
<li>In the sandbox no money moves: payments there are for trying the app only.</li>
</ol>`;
}
