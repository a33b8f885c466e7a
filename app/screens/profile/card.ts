// The card rows: reading the card on file from the vault, the card checks
// and storing a newly typed card.

import { isBackTab, isMovingKey } from '../../runtime/fields';
import { base64Latin1, envelope } from '../../runtime/gateway';
import type { Screen } from '../../runtime/screens';
import { asIs } from '../../runtime/services';
import { getCardType, isDigits, validCardNo } from '../../../common/validators';
import { CARD_MARKS } from './markup';
import { decode64, handleErr, input, isEmptyError, errorOf, select, show, text, type ProfileState } from './state';

export const GET_VAULT_PATH = '/getVault.jsp';
export const STORE_VAULT_PATH = '/storeVault.jsp';
/** A card number as the vault shows it begins with these. */
export const MASK = 'xxxxxxxxxxxx';

export function hideCardMarks(s: Screen): void {
  for (const id of CARD_MARKS) show(s, id, false);
}

/**
 * The month may come as one digit ("3", which `fillCard` pads), and the year is matched against
 * the shown text of the year list, so both stay text.
 */
export interface VaultCard {
  number: string;
  month: string;
  year: string;
}

/**
 * `getVault` while loading. Resolves with the card (or null when none is on
 * file) when loading goes on, or `false` when the screen goes back.
 */
export async function loadProfile2(s: Screen, st: ProfileState): Promise<VaultCard | null | false> {
  let outcome: VaultCard | null | false = false;
  await s.sendService(
    'getVault',
    `${GET_VAULT_PATH}?ui=${asIs(st.ui)}&pw=${asIs(s.pw)}`,
    async (reply) => {
      if (reply.status !== 200) {
        await s.plainAlert('There was a problem getting Credit Card information. Please try again.');
        goBack(s);
        return;
      }
      const env = envelope({ ...reply, body: reply.body.trim() });
      if (env.Success && env.Result.length > 0) {
        const row = env.Result[0];
        st.vaultFound = true;
        outcome = { number: text(row.number), month: text(row.expire_month), year: text(row.expire_year) };
      } else if (env.Success) {
        hideCardMarks(s);
        s.whenDeviceReady(() => s.alert("Credit Card information wasn't found in PayPal Vault. Please re-enter."));
        outcome = null;
      } else {
        const message = isEmptyError(env.Error)
          ? 'There was a problem receiving Credit Card information. Please try again.'
          : `Get Vault Error:\n\n${errorOf(env)}`;
        s.whenDeviceReady(() => s.alert(message));
        goBack(s);
      }
    },
    { sync: true },
  );
  return outcome;
}

function goBack(s: Screen): void {
  s.whenDeviceReady(() => {
    s.busyStart();
    s.back();
  });
}

/** Loading step: the card on file into the card fields, its positions remembered. */
export function fillCard(s: Screen, st: ProfileState, card: VaultCard): void {
  const number = input(s, 'cardnumber');
  number.type = 'text';
  number.value = card.number;
  // The month options carry two-digit values, so "3" has to become "03" before it can match.
  const month = card.month.length === 1 ? '0' + card.month : card.month;
  const mm = select(s, 'expiresmm');
  mm.value = month;
  // A value without an option leaves the select at index -1; a month such as "13" is put back to
  // Select here.
  if (mm.value !== month) mm.selectedIndex = 0;
  st.loadedMonth = mm.selectedIndex;
  const yy = select(s, 'expiresyy');
  // Matched by text because the option values are positions 1 to 15, not years. A year the list
  // does not offer is not found (-1) and falls to Select, which `cardChecks` then reports as an
  // unselected year while a number is present.
  const yearIndex = [...yy.options].findIndex((o, i) => i > 0 && o.text === card.year);
  yy.selectedIndex = yearIndex > 0 ? yearIndex : 0;
  st.loadedYear = yy.selectedIndex;
  st.loadedScode = decode64(st.row?.security_code);
  input(s, 'scode').value = st.loadedScode;
}

// ---------------------------------------------------------------- typing the number

/** The most digits a card number has. */
export const CARD_DIGITS = 16;

/** Digits in groups of four, as a card shows them ("4111 1111 1111 1111"). */
export function groupsOfFour(digits: string): string {
  return digits.replace(/(\d{4})(?=\d)/g, '$1 ');
}

/** The card number as typed, without the blanks between its groups. */
export function cardDigits(s: Screen): string {
  return s.gv('cardnumber').replaceAll(' ', '');
}

/**
 * The number filter counts digits, not the blanks between the groups, and
 * the field shows the digits in groups of four while they are typed, the
 * caret staying after the same digit. A card on file (masked) or typed
 * letters are left as they are, for the checks to name.
 */
export function bindCardNumber(s: Screen, field: HTMLInputElement): void {
  const digits = {
    get value() {
      return field.value.replaceAll(' ', '');
    },
  };
  s.fields.filter(field, (e) => isBackTab(e) || isMovingKey(e) || s.fields.handleNumber(e, digits, CARD_DIGITS));
  let previous = field.value;
  s.on(field, 'input', (e) => {
    regroup(field, previous, (e as InputEvent).inputType ?? '');
    previous = field.value;
  });
}

function regroup(field: HTMLInputElement, previous: string, inputType: string): void {
  const value = field.value;
  if (!/^[\d ]*$/.test(value)) return;
  let caret = value.slice(0, field.selectionStart ?? value.length).replaceAll(' ', '').length;
  let digits = value.replaceAll(' ', '');
  // A backspace that took only the blank between two groups takes the digit before it.
  if (inputType === 'deleteContentBackward' && digits === previous.replaceAll(' ', '') && caret > 0) {
    digits = digits.slice(0, caret - 1) + digits.slice(caret);
    caret--;
  }
  const grouped = groupsOfFour(digits);
  if (grouped === value) return;
  field.value = grouped;
  let at = 0;
  for (let seen = 0; at < grouped.length && seen < caret; at++) if (grouped[at] !== ' ') seen++;
  if (field.ownerDocument.activeElement === field) field.setSelectionRange(at, at);
}

// ---------------------------------------------------------------- checks

function expiryText(s: Screen): string {
  // Year text, then two-digit month, so May 2027 gives "202705"; the fixed width makes text order
  // the same as date order. It makes sense only with both lists off Select, since year index 0
  // contributes the word "Select".
  const yy = select(s, 'expiresyy');
  return yy.options[yy.selectedIndex].text + select(s, 'expiresmm').value;
}

function currentYearMonth(s: Screen): string {
  const now = new Date(s.platform.clock.now());
  // `getMonth` counts from 0, and the padding keeps the six characters that the comparison with
  // `expiryText` needs.
  return String(now.getFullYear()) + String(now.getMonth() + 1).padStart(2, '0');
}

/** The card checks, in order; false after the first failure's report. */
export function cardChecks(s: Screen, st: ProfileState): boolean {
  const fail = (message: string, field: string) => {
    handleErr(s, st, message, field);
    return false;
  };
  const number = cardDigits(s);
  const code = s.gv('scode');
  const month = select(s, 'expiresmm').selectedIndex;
  const year = select(s, 'expiresyy').selectedIndex;
  const masked = number.startsWith(MASK);
  const hasMask = number.includes(MASK);
  if (st.vaultFound && number === '') return fail('Card Number is required.', 'cardnumber');
  if (!st.vaultFound && masked) return fail('Card Number must be numeric [0-9].', 'cardnumber');
  if (number !== '' && !hasMask && !isDigits(number)) return fail('Card Number must be only digits [0-9].', 'cardnumber');
  if (number !== '' && !hasMask && !validCardNo(number)) return fail('Card Number is invalid. Please try again.', 'cardnumber');
  if (number !== '') {
    if (month === 0) return fail('Expiration Month must be selected.', 'expiresmm');
    if (year === 0) return fail('Expiration Year must be selected.', 'expiresyy');
    if (expiryText(s) < currentYearMonth(s)) return fail('Selected Expiration Month/Year is outdated.', 'expiresmm');
  }
  if (masked && month !== st.loadedMonth) {
    return fail('Expiration Month was changed, please re-enter the Card Number.', 'expiresmm');
  }
  if (masked && year !== st.loadedYear) {
    return fail('Expiration Year was changed, please re-enter the Card Number.', 'expiresyy');
  }
  // The server keeps no security code: a card on file left as it was needs none typed again.
  const unchangedCard = masked && code === st.loadedScode;
  if (number !== '' && !unchangedCard) {
    if (code === '') return fail('Security Code is required.', 'scode');
    if (!isDigits(code)) return fail('Security Code must be only digits [0-9].', 'scode');
    if (!hasMask) {
      const amex = number.startsWith('34') || number.startsWith('37');
      if (amex && code.length !== 4) return fail('Security Code must be 4 digits long. (AmEx)', 'scode');
      if (!amex && code.length !== 3) return fail('Security Code must be 3 digits long.', 'scode');
    }
  }
  if (masked && code !== st.loadedScode) {
    return fail('Security Code was changed, please re-enter the Card Number.', 'cardnumber');
  }
  if (number === '') {
    if (month !== 0) return fail('Expiration Month was selected, please enter the Card Number.', 'expiresmm');
    if (year !== 0) return fail('Expiration Year was selected, please enter the Card Number.', 'expiresyy');
    if (code !== '') return fail('Security Code was entered, please enter the Card Number.', 'scode');
  }
  return true;
}

/** Whether finish stores the card: a number typed, not the one on file. */
export function cardToStore(s: Screen): boolean {
  const number = cardDigits(s);
  return number !== '' && !number.includes(MASK);
}

// ---------------------------------------------------------------- storing

/** `storeVault` with the person's id and credential after the save; its alert, if any, shown. True when stored. */
export async function storeVault(s: Screen, st: ProfileState): Promise<boolean> {
  let stored = false;
  const number = cardDigits(s);
  const pairs: [string, string][] = [
    ['ui', st.ui],
    ['pw', s.pw],
    ['pagetype', st.signUp ? 'R' : st.pt],
    ['ccnumber', base64Latin1(number)],
    ['ccexpdate', base64Latin1(expiryText(s))],
    ['cctype', base64Latin1(getCardType(number))],
  ];
  const query = pairs.map(([k, v]) => `${k}=${asIs(v)}`).join('&');
  await s.sendService(
    'storeVault',
    `${STORE_VAULT_PATH}?${query}`,
    async (reply) => {
      if (reply.status !== 200) {
        await s.plainAlert('There was a problem storing Credit Card information. Please try again.');
        return;
      }
      const answer = reply.body.trim();
      if (answer === '') s.alert('There was a problem generating Credit Card information to store. Please try again.');
      else if (answer.startsWith('0')) stored = true;
      else if (answer.startsWith('5')) s.alert('Failed to store Credit Card information. Please try again later.');
      else if (answer.startsWith('9')) s.alert('Invalid Credit Card information was provided. Please verify and try again.');
      else s.alert('There was a problem processing Credit Card information. Please try again.');
    },
    { sync: true },
  );
  return stored;
}
