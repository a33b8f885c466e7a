// The rules of a profile as the server holds them: every field the profile
// screen checks is checked here again, in the screen's order and with its
// words, so that a call made by anything but the screen cannot store what the
// screen would refuse. Values arrive as the app sends them: typed texts after
// its quoting function, trimmed.

import { scorePassword, similarLD, validateEmail } from '../../../common/validators.js';
import { MAX_CENTS } from '../tours/booking.js';

/** The flag columns as the app reads them. */
export const yes = (flag: number | null | undefined): 'Y' | null => (flag === 1 ? 'Y' : null);

/** A stored Latin-1 text as the base64 the app sends and reads. */
export function b64(text: string | null): string | null {
  return text === null ? null : Buffer.from(text, 'latin1').toString('base64');
}

export const PREFIXES = ['Mr.', 'Mrs.', 'Ms.', 'Hon.', 'Dr.', 'Prof.', 'Rev.'] as const;
export const SUFFIXES = ['Sr.', 'Jr.', 'II', 'III', 'IV', 'Esq.', 'DDS', 'MD', 'PhD'] as const;

export const SPECIAL_MESSAGE = "Special characters ' or ; or \\\\ or &# are not allowed.";
const PASSWORD_SPECIAL_MESSAGE = "Special characters ' or ; or \\\\ or & are not allowed.";

const special = (t: string) => /['\\;]|&#/.test(t);
const unspaced = (t: string) => t.replace(/\s/g, '');
/** Printable Latin-1: what every base64 field can carry and every text field may hold. */
const printableLatin1 = (t: string) => /^[\x20-\x7e\xa0-\xff]*$/.test(t);

/** The smallest tour rate per hour. */
export const MIN_TOUR_RATE = 15;

/** A field the screen checks, and the words of its first failing rule; null when it passes. */
type Check = () => string | null;

function firstFailure(checks: Check[]): string | null {
  for (const check of checks) {
    const message = check();
    if (message) return message;
  }
  return null;
}

function textRules(
  label: string,
  value: string | null,
  rules: { min?: number; minUnspaced?: number; max: number; tooLong?: string },
): Check[] {
  const v = value ?? '';
  return [
    () =>
      printableLatin1(v) ? null : `${label} holds a character that cannot be stored. Please use Latin letters, digits and signs only.`,
    () =>
      rules.minUnspaced !== undefined && unspaced(v).length < rules.minUnspaced
        ? `${label} is too short. Must be at least ${rules.minUnspaced} characters.`
        : null,
    () => (rules.min !== undefined && v.length < rules.min ? `${label} is too short. Must be at least ${rules.min} characters.` : null),
    () => (v.length > rules.max ? (rules.tooLong ?? `${label} is too long.`) : null),
    () => (special(v) ? SPECIAL_MESSAGE : null),
  ];
}

function emailRules(label: string, value: string): Check[] {
  return [...textRules(label, value, { min: 6, max: 64 }), () => (validateEmail(value) ? null : `${label} address has an invalid format.`)];
}

export function usernameProblem(username: string): string | null {
  return firstFailure([
    () => (username.length < 6 ? 'Username is too short. Must be at least 6 characters.' : null),
    () => (username.length > 32 ? 'Username is too long.' : null),
    () => (/[@.\s]/.test(username) ? 'Special characters @ or . or space are not allowed.' : null),
    () => (special(username) || !printableLatin1(username) ? SPECIAL_MESSAGE : null),
  ]);
}

export function passwordProblem(password: string, username: string): string | null {
  return firstFailure([
    () => (password.length < 7 ? 'Password is too short. Must be at least 7 characters.' : null),
    () => (password.length > 15 ? 'Password is too long.' : null),
    () => (/['\\;&]/.test(password) || !printableLatin1(password) ? PASSWORD_SPECIAL_MESSAGE : null),
    () => (similarLD(password, username) < 3 ? 'Password is too similar to Username.' : null),
    () => (scorePassword(password) <= 60 ? 'Password is weak. Try upper, lower, numbers and special characters.' : null),
  ]);
}

/** The personal fields every role shares. */
export interface PersonalFields {
  prefix: string | null;
  firstName: string;
  middleInit: string | null;
  lastName: string;
  suffix: string | null;
  gender: string | null;
  email: string;
  answer1: string;
  answer2: string;
  /** Checked for its form and then dropped: no security code is kept. */
  securityCode: string;
}

export function personalProblem(f: PersonalFields): string | null {
  return firstFailure([
    () => (f.prefix === null || (PREFIXES as readonly string[]).includes(f.prefix) ? null : 'Prefix must be one of the list.'),
    ...textRules('First Name', f.firstName, { minUnspaced: 2, max: 64 }),
    ...textRules('Middle Initial', f.middleInit, { max: 2, tooLong: 'Middle Initial is too long. Must be 2 characters or less.' }),
    ...textRules('Last Name', f.lastName, { minUnspaced: 2, max: 64 }),
    () => (f.suffix === null || (SUFFIXES as readonly string[]).includes(f.suffix) ? null : 'Suffix must be one of the list.'),
    () => (f.gender === null || f.gender === 'M' || f.gender === 'F' ? null : 'Gender must be Male or Female.'),
    ...emailRules('Email', f.email),
    ...textRules('Secret 1 Answer', f.answer1, { minUnspaced: 2, max: 41 }),
    ...textRules('Secret 2 Answer', f.answer2, { minUnspaced: 2, max: 41 }),
    () =>
      unspaced(f.answer1).toLowerCase() === unspaced(f.answer2).toLowerCase()
        ? 'Secret 2 Answer cannot be the same as Secret 1 Answer.'
        : null,
    () => (f.securityCode === '' || /^[0-9]{3,4}$/.test(f.securityCode) ? null : 'Security Code must be 3 or 4 digits [0-9].'),
  ]);
}

export interface GuideFields {
  paypalEmail: string | null;
  profession: string | null;
  tourRate: number | null;
  additionalPersonRate: number | null;
}

export interface GuideValues {
  paypalEmail: string;
  profession: string | null;
  tourRateCents: number;
  additionalPersonRateCents: number | null;
}

/** Cents of an amount with at most two decimals that fits the money columns; null when it does not. */
export function amountCents(value: number): number | null {
  // The call grammar hands over the number as typed; its shortest form shows the decimals typed.
  if (!/^\d+(\.\d{1,2})?$/.test(String(value))) return null;
  const cents = Math.round(value * 100);
  return cents <= MAX_CENTS ? cents : null;
}

export function guideProblem(f: GuideFields): string | null {
  const amountRule = (label: string, value: number): string | null => {
    const typed = String(value);
    if (typed.length > 11) return `${label} cannot be longer than 11 positions [8.2].`;
    if (!/^-?\d+(\.\d+)?$/.test(typed)) return `${label} must be a decimal number [0-9][.][0-9].`;
    if (/\.\d{3,}$/.test(typed)) return `${label} can have at most two decimals.`;
    if (Math.round(Math.abs(value) * 100) > MAX_CENTS) return `${label} cannot be higher than ${(MAX_CENTS / 100).toFixed(2)}.`;
    return null;
  };
  return firstFailure([
    () => (f.paypalEmail === null || f.paypalEmail === '' ? 'PayPal Email is required.' : null),
    ...emailRules('PayPal Email', f.paypalEmail ?? ''),
    ...textRules('Profession', f.profession, { max: 60 }),
    () => (f.tourRate === null ? 'Tour Rate is required.' : amountRule('Tour Rate', f.tourRate)),
    () => (f.tourRate !== null && f.tourRate < MIN_TOUR_RATE ? `Tour Rate cannot be lower than ${MIN_TOUR_RATE}.` : null),
    () => (f.additionalPersonRate === null ? null : amountRule('Additional Person Rate', f.additionalPersonRate)),
    () => (f.additionalPersonRate !== null && f.additionalPersonRate < 0 ? 'Additional Person Rate cannot be negative.' : null),
  ]);
}

/** The guide's values once `guideProblem` found nothing. */
export function guideValues(f: GuideFields): GuideValues {
  return {
    paypalEmail: f.paypalEmail!,
    profession: f.profession || null,
    tourRateCents: amountCents(f.tourRate!)!,
    additionalPersonRateCents: f.additionalPersonRate === null ? null : amountCents(f.additionalPersonRate)!,
  };
}

/** A licence for a city: at least the city's length where one is required, at most 60 characters. */
export function licenceProblem(licence: string, city: { name: string; required: boolean; minLength: number }): string | null {
  return firstFailure([
    () => (city.required && licence.trim() === '' ? `City of ${city.name} requires a license for any paid tour guide!` : null),
    () =>
      city.required && licence.trim().length < city.minLength
        ? `License is too short. Must be at least ${city.minLength} characters.`
        : null,
    ...textRules('License', licence, { max: 60 }),
  ]);
}
