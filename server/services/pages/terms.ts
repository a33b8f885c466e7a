// Voyalo's terms of use and privacy notice, as the app's "Accept Terms" shows them.

import { html, type Html } from './html.js';

/**
 * Builds the body alone; the page's head, title and style come from layout. The wording makes
 * promises about behaviour elsewhere: hashed passwords, encrypted card numbers with the last
 * digits shown, no history of positions, a new acceptance when the terms change. Whoever changes
 * what is stored, shown or mailed has to compare it with this text, because nothing ties the two
 * together in code.
 */
export function termsBody(supportEmail: string): Html {
  // The literal text of the template goes out as written, so tags and quotes typed here are markup
  // and a literal ampersand would have to be typed as an entity. The address in the last item is a
  // value instead and passes through esc, which turns "&" into "&#38;", for example. That keeps it
  // from ending the href attribute early. Both uses take the same argument, so the link and the
  // visible address cannot differ.
  return html`<h2>Terms of use</h2>
<p>Voyalo brings together tourists who want a guided tour and tour guides who offer one. These terms apply to everybody who uses the Voyalo app, with an account or as a guest.</p>
<ol>
<li><b>What Voyalo does.</b> Voyalo passes tour requests from tourists to the tour guides of the city asked for, and the guides' responses back. The tour itself is agreed between the tourist and the guide; Voyalo is not a party to it and does not run tours.</li>
<li><b>Your account.</b> Give true details when you sign up, keep your password to yourself and tell us at once if you think somebody else uses your account. One person, one account. We may disable an account that is used to deceive or harm others.</li>
<li><b>Tour guides</b> keep the licences their cities require, state their rates honestly and turn "Available for Tours" off when they cannot take tours.</li>
<li><b>Tourists</b> keep a valid card on file while they ask for tours and pay for the tours they took, at the rates fixed when they accepted the guide.</li>
<li><b>Payment</b> is made through PayPal under PayPal's own terms. Referrers earn their commission only once we approved them.</li>
<li><b>Ratings and reviews</b> are seen by everybody. Write them fairly, about the tour and nothing else.</li>
<li><b>Chat and feedback</b> must not be used for insults, threats, advertising or anything unlawful.</li>
<li><b>No warranty.</b> We do our best to keep Voyalo running, but we cannot promise that it always works or that a guide responds. As far as the law allows, we are not liable for what happens on a tour.</li>
<li><b>Changes.</b> We may change these terms; the app shows the new terms and asks you to accept them again.</li>
</ol>
<h2>Privacy</h2>
<ul>
<li><b>What we keep:</b> your user name, name, e-mail address, the answers to your two secret questions, your role and, for guides, languages, cities, licences, rates and photo; your tour requests, responses, chats, ratings and payments; the app version and device type you signed in with.</li>
<li><b>Passwords</b> are kept only as one-way hashes. <b>Card numbers</b> are kept encrypted in our card vault and only the last digits are ever shown.</li>
<li><b>Your position</b> is used while the app is open, to show you on the map and to show the other side of your current tour where you are. We do not keep a history of your positions.</li>
<li><b>Who sees what:</b> the guides of a city see the tour requests made there; the tourist and the guide of a tour see each other's user name, name, position during the tour and their chat; everybody sees a guide's ratings and reviews.</li>
<li><b>E-mail:</b> we write to you for your account's activation, forgotten user names and passwords, receipts and tour requests. We do not sell or give your data to advertisers.</li>
<li><b>Your rights:</b> you can see and change your profile in the app at any time. To have your account closed and your data removed, or for any question, write to <a href="mailto:${supportEmail}">${supportEmail}</a>.</li>
</ul>`;
}
