// What every part of the profile screen shares: the state of one visit, the
// field error report, the required-fields notice, the two buttons and small
// helpers over the screen's fields.

import { envelope, type Envelope, type Row, type Value } from '../../runtime/gateway';
import { STEADY_BANNER_CLASS } from '../../runtime/messages';
import type { Screen } from '../../runtime/screens';

export interface Language {
  readonly lid: number;
  readonly lnm: string;
}

export interface City {
  readonly cid: number;
  readonly cnm: string;
  readonly iid: number;
  readonly inm: string;
  /** A guide in this city needs a licence of at least `minlen` characters. */
  readonly req: boolean;
  readonly minlen: number;
}

export interface ProfileState {
  readonly signUp: boolean;
  /** The screen parameter as opened ("R" in sign-up mode). */
  readonly pt: string;
  /** The person's id; the new one once a sign-up created it. */
  ui: string;
  /** The row of `xprofileSel` (profile mode). */
  row: Row | null;
  passwordChanged: boolean;
  emailChanged: boolean;
  photoChanged: boolean;
  vaultFound: boolean;
  languagesLoaded: boolean;
  citiesLoaded: boolean;
  loadedMonth: number;
  loadedYear: number;
  loadedScode: string;
  /** Base64 of the PNG data, without a data prefix. */
  photo: string;
  photoType: string;
  errField: string;
  errMsg: string;
  languages: Language[];
  cities: City[];
  /** A save is running: a second start from the Enter chain is ignored. */
  saving: boolean;
  /** A follow-up of the running save failed: the banner says so instead of success. */
  partFailed: boolean;
}

export function newState(s: Screen): ProfileState {
  const pt = s.vars.pt ?? '';
  return {
    signUp: pt === 'R',
    pt,
    ui: s.context.ui ?? '',
    row: null,
    passwordChanged: false,
    emailChanged: false,
    photoChanged: false,
    vaultFound: false,
    languagesLoaded: false,
    citiesLoaded: false,
    loadedMonth: 0,
    loadedYear: 0,
    loadedScode: '',
    photo: '',
    photoType: '',
    errField: '',
    errMsg: '',
    languages: [],
    cities: [],
    saving: false,
    partFailed: false,
  };
}

// ---------------------------------------------------------------- fields

export function input(s: Screen, id: string): HTMLInputElement {
  return s.el<HTMLInputElement>(id);
}

export function select(s: Screen, id: string): HTMLSelectElement {
  return s.el<HTMLSelectElement>(id);
}

export function ticked(s: Screen, id: string): boolean {
  return s.el<HTMLInputElement>(id).checked;
}

/** Ticks or unticks a box and colours it, as a tap would, without running its rule. */
export function setBox(s: Screen, id: string, on: boolean): void {
  const box = s.el<HTMLInputElement>(id);
  box.checked = on;
  s.fields.processChkbx(box);
}

export function show(s: Screen, id: string, on: boolean): void {
  s.el(id).hidden = !on;
}

export function text(v: Value): string {
  return v === undefined || v === null ? '' : String(v);
}

export function present(v: Value): boolean {
  return v !== undefined && v !== null && v !== '';
}

/** Base64 text of the server decoded, each byte one character. */
export function decode64(v: Value): string {
  const t = text(v);
  if (t === '') return '';
  try {
    return atob(t);
  } catch {
    return '';
  }
}

export function scrollTop(s: Screen): void {
  const area = s.el('div-user');
  area.scrollTop = 0;
  s.root.ownerDocument.defaultView?.scrollTo?.(0, 0);
}

export function scrollBottom(s: Screen): void {
  const area = s.el('div-user');
  area.scrollTop = area.scrollHeight;
}

// ---------------------------------------------------------------- the two buttons

const BUTTONS = ['cancelbtn', 'savebtn'] as const;

/** Both buttons off; the busy indicator too unless `quiet` (the start of the screen). */
export function disableBtns(s: Screen, quiet = false): void {
  for (const id of BUTTONS) s.el<HTMLButtonElement>(id).disabled = true;
  if (!quiet) s.busyStart();
}

export function enableBtns(s: Screen, st: ProfileState): void {
  st.saving = false;
  for (const id of BUTTONS) s.el<HTMLButtonElement>(id).disabled = false;
  s.busyStop();
}

// ---------------------------------------------------------------- messages

/** "Fields marked with an * are required.", black on white, steady. */
export function setReqMsg(s: Screen): void {
  const banner = s.banner;
  if (!banner) return;
  const doc = banner.ownerDocument;
  const mark = doc.createElement('span');
  mark.className = 'req';
  mark.textContent = '*';
  banner.replaceChildren('Fields marked with an ', mark, ' are required.');
  s.showBanner();
  banner.classList.add(STEADY_BANNER_CLASS);
}

/** A progress text in the banner's usual style. */
export function progress(s: Screen, message: string): void {
  s.showBanner(message);
}

/**
 * The field error report: the banner at once; once the device is ready the
 * beep, the dialog, the focus on the field and both buttons back.
 */
export function handleErr(s: Screen, st: ProfileState, message: string, field: string): void {
  progress(s, message);
  st.errField = field;
  st.errMsg = message;
  s.whenDeviceReady(() => {
    s.busyStop();
    s.beep(1);
    const target = s.root.querySelector<HTMLElement>(`[id="${field}"]`);
    void s.platform.dialogs.alert(message, 'Voyalo', 'OK').then(() => s.deliver(() => target?.focus()));
    target?.focus();
    enableBtns(s, st);
  });
}

/** Puts the focus on a field, ends the save quietly with the notice and both buttons back. */
export function idleAgain(s: Screen, st: ProfileState, focus?: string): void {
  setReqMsg(s);
  if (focus) s.root.querySelector<HTMLElement>(`[id="${focus}"]`)?.focus();
  enableBtns(s, st);
}

// ---------------------------------------------------------------- calls

/**
 * A synchronous procedure call: the screen waits for it. Null when the
 * gateway failed (its own handling has run and the screen is on its way back).
 */
export async function syncCall(s: Screen, sql: string): Promise<Envelope | null> {
  let env: Envelope | null = null;
  await s.doStmtSQLSPsync(sql, (reply) => {
    env = envelope(reply);
  });
  return env;
}

/** An asynchronous call, its reply as a promise; it never settles when the gateway failed or the screen ended. */
export function asyncCall(s: Screen, sql: string): Promise<Envelope> {
  return new Promise((resolve) => s.doStmtSQLSP(sql, (reply) => resolve(envelope(reply))));
}

/** The shared update check of a follow-up write, its failure remembered for the save's outcome. */
export function followUp(s: Screen, st: ProfileState, env: Envelope): void {
  s.checkUpdateStatus(env);
  const count = env.Result[0]?.rowcount;
  if (!env.Success || (count !== undefined && count !== null && Number(count) === 0)) st.partFailed = true;
}

/** The check of a clearing follow-up: only an error is shown. */
export function followUpClear(s: Screen, st: ProfileState, env: Envelope): void {
  s.checkUpdateStatusError(env);
  if (!env.Success) st.partFailed = true;
}

export function isEmptyError(error: Envelope['Error']): boolean {
  return error == null || error === '' || (Array.isArray(error) && error.length === 0);
}

/** The `Error` of a reply as the connection messages show it. */
export function errorOf(env: Envelope): string {
  const e = env.Error;
  if (typeof e === 'string') return e;
  return JSON.stringify(e);
}

// ---------------------------------------------------------------- shared checks

/** The special characters most text fields refuse: ' ; \ and the pair "&#". */
export function specialChars(text: string): boolean {
  return /[';\\]/.test(text) || text.includes('&#');
}

export const SPECIAL_MESSAGE = "Special characters ' or ; or \\\\ or &# are not allowed.";
