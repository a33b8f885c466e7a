/*
 * Tests the shared field behaviours at two levels. The key filters, the swipe and the check box
 * colours are first called directly, with plain objects as events and a callback that collects
 * dialog messages. The "#" filter and the check boxes are then tried again on a small screen
 * booted in the harness, which shows that the bindings join them up. A filter answers true to let
 * a key through and false to refuse it, and the "#" filter also depends on the order of earlier
 * presses.
 */
import { html } from 'lit-html';
import { afterEach, describe, expect, it } from 'vitest';
import { bootApp, type Harness } from '../platform/fake/harness';
import {
  handleDecimal,
  handleEscape,
  handleNumber,
  keyCodeOf,
  processChkbx,
  processLbl2Chkbx,
  SwipeGesture,
  type ShiftMemory,
} from './fields';
import { defineScreen } from './screens';

const HASH_MESSAGE = 'Character "#" cannot follow "&".\n\nPlease try another.';

describe('handleEscape', () => {
  // "#" is recognised as key 3 pressed straight after Shift, so these two codes in sequence stand
  // for typing it.
  const shift = { keyCode: 16 };
  const three = { keyCode: 51 };

  // Each row lists presses in order with one answer per press. In the refusal row the first 3 is
  // refused and clears the memory, so the second 3 passes as a plain digit.
  it.each([
    ['"#" after "&" is refused', 'a&', [shift, three], [true, false], [HASH_MESSAGE]],
    ['"#" after any other character is let through', 'a', [shift, three], [true, true], []],
    ['"#" in an empty field is let through', '', [shift, three], [true, true], []],
    ['the digit 3 without Shift is let through', 'a&', [three], [true], []],
    ['another key in between makes Shift forgotten', 'a&', [shift, { keyCode: 65 }, three], [true, true, true], []],
    ['Shift is forgotten after a refusal', 'a&', [shift, three, three], [true, false, true], [HASH_MESSAGE]],
    ['Shift held down repeats and is still remembered', 'x&', [shift, shift, three], [true, true, false], [HASH_MESSAGE]],
  ])('%s', (_, value, keys, answers, dialogs) => {
    const memory: ShiftMemory = { shiftDown: false };
    const shown: string[] = [];
    // All presses of a row share one memory, while the field value stays as given: an accepted key
    // is not added to it.
    expect(keys.map((k) => handleEscape(memory, k, { value }, (m) => shown.push(m)))).toEqual(answers);
    expect(shown).toEqual(dialogs);
  });

  // The sources are tried in the order `keyCode`, `which`, `key`. Letters are upper-cased first,
  // so "q" gives 81, and a digit is 48 plus its value, so "7" gives 55. A name that is not in the
  // table gives 0.
  it.each([
    [{ keyCode: 51 }, 51],
    [{ which: 16 }, 16],
    [{ key: '7' }, 55],
    [{ key: 'q' }, 81],
    [{ key: 'Backspace' }, 8],
    [{ key: '.' }, 190],
    [{ key: 'Unidentified' }, 229],
    [{ key: 'F1' }, 0],
  ])('reads the key code of %j as %i', (e, code) => {
    expect(keyCodeOf(e)).toBe(code);
  });
});

describe('the swipe gesture', () => {
  // The distance is sideways plus vertical travel from the touch start and must exceed 150, so
  // exactly 150 does nothing. 160 right and 20 down makes 180 and is mostly sideways, so it fires.
  // 100 and 100 makes 200, which ends the touch, but neither direction leads, so nothing fires.
  // The slow moves count because each is measured from the start, not from the move before.
  it.each([
    [
      '120 px right',
      [
        [200, 300],
        [320, 300],
      ],
      0,
    ],
    [
      '160 px right, 20 px down',
      [
        [100, 300],
        [260, 320],
      ],
      1,
    ],
    [
      '160 px left',
      [
        [300, 300],
        [140, 300],
      ],
      0,
    ],
    [
      '100 px right and 100 px down',
      [
        [100, 300],
        [200, 400],
      ],
      0,
    ],
    [
      'exactly 150 px right',
      [
        [100, 300],
        [250, 300],
      ],
      0,
    ],
    [
      'from x = 0, 160 px right',
      [
        [0, 0],
        [160, 0],
      ],
      1,
    ],
    [
      'slow moves that add up to 160 px right',
      [
        [0, 300],
        [60, 300],
        [120, 300],
        [160, 300],
      ],
      1,
    ],
    [
      'one touch makes one gesture',
      [
        [0, 300],
        [160, 300],
        [400, 300],
        [700, 300],
      ],
      1,
    ],
    [
      'a left move ends the touch, the rest goes nowhere',
      [
        [300, 300],
        [100, 300],
        [400, 300],
      ],
      0,
    ],
  ] as const)('%s', (_, points, swipes) => {
    let count = 0;
    const g = new SwipeGesture(() => count++);
    // The first point is the touch start, the others are moves of the same touch; no second start
    // is sent, so a gesture that has ended stays ended.
    const [[x0, y0], ...moves] = points;
    g.handleTouchStart({ touches: [{ clientX: x0, clientY: y0 }] });
    for (const [x, y] of moves) g.handleTouchMove({ touches: [{ clientX: x, clientY: y }] });
    expect(count).toBe(swipes);
  });

  // A start without points records no position, so the second move, like the first, has nothing to
  // be measured from.
  it('ignores moves without a start and touches without points', () => {
    let count = 0;
    const g = new SwipeGesture(() => count++);
    g.handleTouchMove({ touches: [{ clientX: 500, clientY: 0 }] });
    g.handleTouchStart({ touches: [] });
    g.handleTouchMove({ touches: [{ clientX: 900, clientY: 0 }] });
    expect(count).toBe(0);
  });
});

describe('check boxes', () => {
  it('are white unticked and orange-red ticked, also when turned over through the label', () => {
    const box = document.createElement('input');
    box.type = 'checkbox';
    processChkbx(box);
    expect(box.style.backgroundColor).toBe('white');
    box.checked = true;
    processChkbx(box);
    expect(box.style.backgroundColor).toBe('orangered');
    // Setting `checked` from code fires no change event, so the function has to recolour the box
    // itself.
    processLbl2Chkbx(box);
    expect([box.checked, box.style.backgroundColor]).toEqual([false, 'white']);
    processLbl2Chkbx(box);
    expect([box.checked, box.style.backgroundColor]).toEqual([true, 'orangered']);
  });
});

describe('field behaviours on a screen', () => {
  const form = defineScreen({
    name: 'form',
    title: 'Voyalo - Form',
    // The two boxes are labelled differently on purpose: "own" has a real `label for`, which the
    // browser forwards to the box, while "rememberLbl" is a span that does nothing when clicked
    // unless code handles it.
    markup: () => html`
      <label for="first">First</label><input id="first" type="text" />
      <label for="second">Second</label><input id="second" type="text" />
      <input id="remember" type="checkbox" class="chkbx" aria-labelledby="rememberLbl" />
      <span id="rememberLbl">Remember Me</span>
      <input id="own" type="checkbox" class="chkbx" /><label for="own">Own label</label>
    `,
    load(s) {
      s.fields.bindEscape(s.el('first'));
      s.fields.bindEscape(s.el('second'));
      s.fields.bindCheckbox(s.el('own'));
      // This handler suits only a label that is not tied to the box; with a `label for` the
      // browser would turn the box over as well, and the two changes would cancel out.
      s.el('rememberLbl').addEventListener('click', () => s.fields.processLbl2Chkbx('remember'));
    },
  });

  let t: Harness;
  afterEach(() => t?.stop());

  it('refuses the typed "#" after "&" and keeps what was typed', async () => {
    t = await bootApp({ screens: { form }, first: { name: 'form' } });
    // Nine of the ten characters get in: the "#" after "&" is dropped and typing goes on behind
    // it. In the second field "#" follows "a", so all of "a#&b" stays.
    expect(t.type('first', 'Tom&#Jerry')).toBe(9);
    expect(t.el<HTMLInputElement>('first').value).toBe('Tom&Jerry');
    expect(t.platform.dialogs.messages).toEqual([HASH_MESSAGE]);
    expect(t.platform.dialogs.last?.caption).toBe('Voyalo');
    t.type('second', 'a#&b');
    expect(t.el<HTMLInputElement>('second').value).toBe('a#&b');
  });

  // Shift goes down in one field and the 3 in the other, which is refused only if both use the
  // same memory; `handleEscape` does not read `shiftKey`.
  it('shares one Shift memory between the fields of a screen', async () => {
    t = await bootApp({ screens: { form }, first: { name: 'form' } });
    t.fill('second', 'x&');
    t.press('first', 'Shift');
    expect(t.press('second', 51, { shiftKey: true })).toBe(false);
  });

  it('colours a box after a tap on it or on its label', async () => {
    t = await bootApp({ screens: { form }, first: { name: 'form' } });
    // White is expected before any tap, so the box must already be coloured once the screen has
    // loaded.
    expect(t.el('own').style.backgroundColor).toBe('white');
    t.click('own');
    expect(t.el('own').style.backgroundColor).toBe('orangered');
    t.click(t.byText('Own label'));
    expect(t.el<HTMLInputElement>('own').checked).toBe(false);
    expect(t.el('own').style.backgroundColor).toBe('white');
    t.click('rememberLbl');
    expect([t.el<HTMLInputElement>('remember').checked, t.el('remember').style.backgroundColor]).toEqual([true, 'orangered']);
  });
});

/**
 * Returns the answer together with the messages, so one comparison also tells a silent refusal
 * from one with a dialog. Both filters share the signature of `handleNumber`.
 */
function filter(fn: typeof handleNumber, keyCode: number, value: string, allowed: number) {
  const shown: string[] = [];
  const accepted = fn({ keyCode }, { value }, allowed, (m) => shown.push(m));
  return { accepted, shown };
}

describe('handleNumber', () => {
  const tooMany = 'This number exceeded 4 digits.\n\nPlease correct it.';
  const onlyDigits = 'Only digits [0-9] are allowed.\n\nPlease correct it.';

  // The limit is tested for digits only, which is why Backspace, Enter and code 229 pass in a full
  // field. Tab is refused without a message.
  it.each([
    ['a digit below the limit', 55, '123', true, []],
    ['a fifth digit in a field of four', 48, '1234', false, [tooMany]],
    ['Backspace in a full field', 8, '1234', true, []],
    ['Enter in a full field', 13, '1234', true, []],
    ['a key still being composed', 229, '1234', true, []],
    ['Tab, silently', 9, '12', false, []],
    ['a letter', 65, '12', false, [onlyDigits]],
    ['the full stop', 190, '12', false, [onlyDigits]],
  ])('%s', (_, code, value, accepted, shown) => {
    expect(filter(handleNumber, code, value, 4)).toEqual({ accepted, shown });
  });
});

describe('handleDecimal', () => {
  const tooMany = 'This decimal exceeded 10 digits.\n\nPlease correct it.';
  const only = 'Only digits [0-9] and decimal [.] are allowed.\n\nPlease correct it.';
  // Eleven characters, of which ten are digits. The limit counts the point too, but the message
  // names one less than the limit: 11 − 1 = 10.
  const full = '12345678.90';

  // Code 229 is not among the keys accepted here, so unlike in `handleNumber` it brings up the
  // dialog. The full stop skips the length test, as that applies to digits only.
  it.each([
    ['a digit in a field of 11 holding 11 names one digit fewer', 49, full, false, [tooMany]],
    ['a digit below the limit', 49, '12.5', true, []],
    ['the full stop in a full field', 190, full, true, []],
    ['Backspace', 8, full, true, []],
    ['Enter', 13, full, true, []],
    ['Tab, silently', 9, '1', false, []],
    ['a key still being composed', 229, '1', false, [only]],
    ['a letter', 69, '1', false, [only]],
  ])('%s', (_, code, value, accepted, shown) => {
    expect(filter(handleDecimal, code, value, 11)).toEqual({ accepted, shown });
  });
});
