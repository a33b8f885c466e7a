// Behaviours that the form fields of every screen share: key codes, the
// "#" after "&" filter, the check box look and the swipe back.

/** A key press as the filters see it. */
export interface KeyPress {
  keyCode?: number;
  which?: number;
  key?: string;
  shiftKey?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
}

export const KEY = {
  backspace: 8,
  tab: 9,
  enter: 13,
  shift: 16,
  digit0: 48,
  digit3: 51,
  digit9: 57,
  period: 190,
  composing: 229,
} as const;

const namedKeys: Readonly<Record<string, number>> = {
  Backspace: KEY.backspace,
  Tab: KEY.tab,
  Enter: KEY.enter,
  Shift: KEY.shift,
  '.': KEY.period,
  '#': KEY.digit3,
  Process: KEY.composing,
  Unidentified: KEY.composing,
};

/** The numeric key code; from the key name where the event carries no code. */
export function keyCodeOf(e: KeyPress): number {
  if (e.keyCode) return e.keyCode;
  if (e.which) return e.which;
  const key = e.key ?? '';
  if (/^[0-9]$/.test(key)) return KEY.digit0 + Number(key);
  if (/^[a-zA-Z]$/.test(key)) return key.toUpperCase().charCodeAt(0);
  return namedKeys[key] ?? 0;
}

/** Shift+Tab: the way back to the control before, never typing. */
export function isBackTab(e: KeyPress): boolean {
  return keyCodeOf(e) === KEY.tab && e.shiftKey === true;
}

const movingKeys = new Set([
  'Shift',
  'Control',
  'Alt',
  'Meta',
  'CapsLock',
  'ArrowLeft',
  'ArrowRight',
  'ArrowUp',
  'ArrowDown',
  'Home',
  'End',
  'Delete',
]);

/** A key of a hardware keyboard that types no character: a modifier, an arrow, Home, End, Delete, or a shortcut (select all, copy, paste). */
export function isMovingKey(e: KeyPress): boolean {
  return movingKeys.has(e.key ?? '') || e.ctrlKey === true || e.metaKey === true;
}

export function isDigitKey(code: number): boolean {
  return code >= KEY.digit0 && code <= KEY.digit9;
}

export type ShowDialog = (message: string) => void;

/** The Shift memory that all fields of one screen share. */
export interface ShiftMemory {
  shiftDown: boolean;
}

/** The "#" after "&" filter: true lets the key through. */
export function handleEscape(memory: ShiftMemory, e: KeyPress, field: { value: string }, dialog: ShowDialog): boolean {
  const code = keyCodeOf(e);
  if (code === KEY.shift) {
    memory.shiftDown = true;
    return true;
  }
  if (code === KEY.digit3 && memory.shiftDown && field.value !== '' && field.value.endsWith('&')) {
    dialog('Character "#" cannot follow "&".\n\nPlease try another.');
    memory.shiftDown = false;
    return false;
  }
  memory.shiftDown = false;
  return true;
}

// ---------------------------------------------------------------- check boxes

export const TICKED_COLOUR = 'orangered';
export const UNTICKED_COLOUR = 'white';

/** Colours the box from its state. */
export function processChkbx(box: HTMLInputElement): void {
  box.style.backgroundColor = box.checked ? TICKED_COLOUR : UNTICKED_COLOUR;
}

/** Turns the box over and colours it (bound to a label that is not the box's own `label for`). */
export function processLbl2Chkbx(box: HTMLInputElement): void {
  box.checked = !box.checked;
  processChkbx(box);
}

// ---------------------------------------------------------------- swipe back

export const SWIPE_DISTANCE = 150;

interface TouchList {
  readonly length: number;
  readonly [index: number]: { clientX: number; clientY: number };
}

/** A rightward swipe of more than 150 px, more sideways than up or down; one per touch. */
export class SwipeGesture {
  private start: { x: number; y: number } | null = null;

  constructor(private readonly onSwipeRight: () => void) {}

  handleTouchStart(evt: { touches: TouchList }): void {
    const t = evt.touches[0];
    if (t) this.begin(t.clientX, t.clientY);
  }

  handleTouchMove(evt: { touches: TouchList }): void {
    const t = evt.touches[0];
    if (t) this.move(t.clientX, t.clientY);
  }

  begin(x: number, y: number): void {
    this.start = { x, y };
  }

  move(x: number, y: number): void {
    if (this.start === null) return;
    const dx = this.start.x - x;
    const dy = this.start.y - y;
    if (Math.abs(dx) + Math.abs(dy) <= SWIPE_DISTANCE) return;
    this.start = null;
    if (Math.abs(dx) > Math.abs(dy) && dx < 0) this.onSwipeRight();
  }
}

// ---------------------------------------------------------------- key filters

/** Digits only, at most `allowed` of them. True lets the key through. */
export function handleNumber(e: KeyPress, field: { value: string }, allowed: number, dialog: ShowDialog): boolean {
  const code = keyCodeOf(e);
  if (code === KEY.tab) return false;
  const digit = isDigitKey(code);
  if (digit || code === KEY.backspace || code === KEY.enter || code === KEY.composing) {
    if (digit && field.value.length >= allowed) {
      dialog(`This number exceeded ${allowed} digits.\n\nPlease correct it.`);
      return false;
    }
    return true;
  }
  dialog('Only digits [0-9] are allowed.\n\nPlease correct it.');
  return false;
}

/** Digits and the decimal point, at most `allowed` characters. True lets the key through. */
export function handleDecimal(e: KeyPress, field: { value: string }, allowed: number, dialog: ShowDialog): boolean {
  const code = keyCodeOf(e);
  if (code === KEY.tab) return false;
  const digit = isDigitKey(code);
  if (digit || code === KEY.backspace || code === KEY.enter || code === KEY.period) {
    if (digit && field.value.length >= allowed) {
      dialog(`This decimal exceeded ${allowed - 1} digits.\n\nPlease correct it.`);
      return false;
    }
    return true;
  }
  dialog('Only digits [0-9] and decimal [.] are allowed.\n\nPlease correct it.');
  return false;
}
