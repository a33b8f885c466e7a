// The profile screen's calls as the screen writes them, for the server's
// tests: the form's 23 shared arguments by name, a tourist's and a guide's
// filled-in form.

import { appQuoted } from '../auth.js';
import { buildCall, type BuildValue } from '../gateway/callBuilder.js';

/**
 * Quotes the text with appQuoted before marking it for base64, as a value entered by hand. A test
 * that must skip the quoting passes a { base64: ... } object itself.
 */
export const typed = (text: string) => ({ base64: appQuoted(text) });
/**
 * Quotes the password as typed does, then turns it into one byte per character. latin1 keeps the
 * low byte alone, so a character above U+00FF would not survive.
 */
export const proofOf = (password: string) => Buffer.from(appQuoted(password), 'latin1').toString('base64');
export const PASSWORD = 'Tr4vel-Lisboa!';

/** The form of the profile screen, arguments 3 to 25, by name. */
export interface FormInput {
  prefix: string | null;
  firstName: string;
  middleInit: string | null;
  lastName: string;
  suffix: string | null;
  gender: string | null;
  email: string;
  answer1: string;
  answer2: string;
  securityCode: string;
  referrer: string | null;
  tourGuide: string | null;
  paypalEmail: string | null;
  profession: string | null;
  vehicle: string | null;
  tourRate: number | null;
  additionalPersonRate: number | null;
  photoHead: string | null;
  photoType: string | null;
  playSound: string | null;
  activeToTour: string | null;
}

export const tourist: FormInput = {
  prefix: 'Ms.',
  firstName: 'Rita',
  middleInit: null,
  lastName: 'Sousa',
  suffix: null,
  gender: 'F',
  email: 'rita@voyalo.test',
  answer1: 'Braga',
  answer2: 'Lucia',
  securityCode: '',
  referrer: null,
  tourGuide: null,
  paypalEmail: null,
  profession: null,
  vehicle: null,
  tourRate: null,
  additionalPersonRate: null,
  photoHead: null,
  photoType: null,
  playSound: 'Y',
  activeToTour: null,
};

/**
 * Rates are amounts with a fraction, not cents: 25.5 means 2550 cents. The e-mail stays the
 * tourist's, so saving this form for another account needs an override.
 */
export const guide: FormInput = { ...tourist, tourGuide: 'Y', paypalEmail: 'rita.pay@voyalo.test', profession: 'Historian', vehicle: 'Y', tourRate: 25.5, additionalPersonRate: 5, activeToTour: 'Y' };

/**
 * The values are positional, so moving one shifts those after it. The 21 fields and two fixed
 * nulls after the second answer make 23; the e-mail, seventh here, is argument 9 of the call.
 */
export function formValues(f: FormInput): BuildValue[] {
  const opt = (t: string | null) => (t === null ? null : t);
  const b = (t: string | null) => (t === null ? null : typed(t));
  return [
    opt(f.prefix), f.firstName, opt(f.middleInit), f.lastName, opt(f.suffix), opt(f.gender), typed(f.email), typed(f.answer1), typed(f.answer2),
    null, null, typed(f.securityCode), opt(f.referrer), opt(f.tourGuide), b(f.paypalEmail), opt(f.profession), opt(f.vehicle), f.tourRate,
    f.additionalPersonRate, opt(f.photoHead), opt(f.photoType), opt(f.playSound), opt(f.activeToTour),
  ];
}

export function insertCall(username: string, password: string, f: FormInput): string {
  return buildCall('yprofileIns', typed(username), typed(password), ...formValues(f), null);
}

/**
 * A null password goes out as null and keeps the current one. emailChanged is argument 26, after
 * the form.
 */
export function updateCall(ui: number, password: string | null, f: FormInput, emailChanged = 'N'): string {
  return buildCall('xprofileUpd', ui, password === null ? null : typed(password), ...formValues(f), emailChanged);
}

