// The profile screen's calls as the screen writes them, for the server's
// tests: the form's 23 shared arguments by name, a tourist's and a guide's
// filled-in form.

import { rs } from '../../common/quoting.js';
import { buildCall, type BuildValue } from './callBuilder.js';
import type { FormValues } from '../procedures/profile.js';

export const typed = (text: string) => ({ base64: rs(text) });
export const proofOf = (password: string) => Buffer.from(rs(password), 'latin1').toString('base64');
export const PASSWORD = 'Tr4vel-Lisboa!';

/** The form of the profile screen, arguments 3 to 25, by name; the screen always sends a security code. */
export type FormInput = Omit<FormValues, 'securityCode'> & { securityCode: string };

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

export const guide: FormInput = {
  ...tourist,
  tourGuide: 'Y',
  paypalEmail: 'rita.pay@voyalo.test',
  profession: 'Historian',
  vehicle: 'Y',
  tourRate: 25.5,
  additionalPersonRate: 5,
  activeToTour: 'Y',
};

export function formValues(f: FormInput): BuildValue[] {
  const b = (t: string | null) => (t === null ? null : typed(t));
  return [
    f.prefix,
    f.firstName,
    f.middleInit,
    f.lastName,
    f.suffix,
    f.gender,
    typed(f.email),
    typed(f.answer1),
    typed(f.answer2),
    null,
    null,
    typed(f.securityCode),
    f.referrer,
    f.tourGuide,
    b(f.paypalEmail),
    f.profession,
    f.vehicle,
    f.tourRate,
    f.additionalPersonRate,
    f.photoHead,
    f.photoType,
    f.playSound,
    f.activeToTour,
  ];
}

export function insertCall(username: string, password: string, f: FormInput): string {
  return buildCall('yprofileIns', typed(username), typed(password), ...formValues(f), null);
}

export function updateCall(ui: number, password: string | null, f: FormInput, emailChanged = 'N'): string {
  return buildCall('xprofileUpd', ui, password === null ? null : typed(password), ...formValues(f), emailChanged);
}
