/*
 * Exercises the modal layer through the DOM it builds: dialogs are found by their role, answered
 * by clicking their buttons, and judged by the promise they return and by where the focus ends up.
 * The page has two siblings, a screen with one input field and the layer the dialogs go into, so
 * that focus can be seen moving between them. Alerts, confirms and plain alerts share one stack
 * and one count, and ending the session empties it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createModalLayer, type ModalLayer } from './dialogs';
import { createPageSession, type PageSession } from './session';

let layer: HTMLElement;
let screen: HTMLElement;
let session: PageSession;
let modals: ModalLayer;

/**
 * Dialogs come in document order, so the oldest is first and the newest last.
 */
const dialogs = () => [...layer.querySelectorAll<HTMLElement>('[role="dialog"]')];
const buttonsOf = (d: Element) => [...d.querySelectorAll('button')];
/**
 * Sends the key to the focused element and lets it bubble. A dispatched event has no default
 * action of its own, so any focus move seen afterwards was made by the modal layer. It is
 * cancelable so that the tests can read from defaultPrevented whether the layer took the key.
 */
const press = (key: string, shiftKey = false) => {
  const ev = new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true });
  (document.activeElement ?? document.body).dispatchEvent(ev);
  return ev;
};

beforeEach(() => {
  document.body.replaceChildren();
  screen = document.createElement('main');
  const field = document.createElement('input');
  field.id = 'field';
  screen.append(field);
  layer = document.createElement('div');
  document.body.append(screen, layer);
  session = createPageSession();
  modals = createModalLayer(layer, session);
});

// Dialogs a test leaves open would otherwise keep their listeners on the document.
afterEach(() => session.end());

describe('dialogs', () => {
  it('shows an alert as a modal with caption, message lines and its button', async () => {
    const shown = modals.dialogs.alert('Line one\n\nLine <b>two</b>', 'Voyalo', 'OK');
    const [d] = dialogs();
    expect(d.getAttribute('aria-modal')).toBe('true');
    const caption = document.getElementById(d.getAttribute('aria-labelledby')!)!;
    expect(caption.textContent).toBe('Voyalo');
    const message = document.getElementById(d.getAttribute('aria-describedby')!)!;
    // Each newline becomes a line break, so the empty line gives two in a row, and markup in the
    // message stays visible text instead of becoming elements.
    expect(message.innerHTML).toBe('Line one<br><br>Line &lt;b&gt;two&lt;/b&gt;');
    expect(message.querySelector('b')).toBeNull();
    const [ok] = buttonsOf(d);
    expect(ok.type).toBe('button');
    expect(ok.textContent).toBe('OK');
    expect(document.activeElement).toBe(ok);
    ok.click();
    await expect(shown).resolves.toBeUndefined();
    expect(dialogs()).toHaveLength(0);
  });

  it.each([
    [0, 1],
    [1, 2],
  ])('answers a confirm with %i-th button as %i', async (index, answer) => {
    const reply = modals.dialogs.confirm('Delete?', 'Voyalo', ['YES', 'NO']);
    const [d] = dialogs();
    expect(buttonsOf(d).map((b) => b.textContent)).toEqual(['YES', 'NO']);
    buttonsOf(d)[index].click();
    // Answers count from 1: the button at index 0 answers 1, the one at index 1 answers 2.
    await expect(reply).resolves.toBe(answer);
  });

  it('shows a plain alert without a caption and resolves only when dismissed', async () => {
    let done = false;
    const shown = modals.plainAlert('Voyalo\n\nUnable to communicate with the server.').then(() => (done = true));
    const [d] = dialogs();
    expect(d.querySelector('h2')).toBeNull();
    // Without a caption there is no heading to name the dialog, so the message serves as both its
    // label and its description.
    expect(d.getAttribute('aria-labelledby')).toBe(d.getAttribute('aria-describedby'));
    // One microtask turn gives a promise that had resolved too early the chance to set the flag
    // before it is checked.
    await Promise.resolve();
    expect(done).toBe(false);
    buttonsOf(d)[0].click();
    await shown;
    expect(done).toBe(true);
  });

  it('stacks several dialogs, newest on top, and hands the focus down as they close', async () => {
    const first = modals.dialogs.alert('first', 'Voyalo', 'OK');
    const second = modals.dialogs.confirm('second', 'Voyalo', ['YES', 'NO']);
    const [older, newer] = dialogs();
    expect(newer.textContent).toContain('second');
    expect(layer.lastElementChild!.contains(newer)).toBe(true);
    expect(document.activeElement).toBe(buttonsOf(newer)[0]);
    expect(modals.count()).toBe(2);

    buttonsOf(newer)[1].click();
    await expect(second).resolves.toBe(2);
    // The older dialog gets the focus back on its first button, not the page below, because it is
    // still open.
    expect(document.activeElement).toBe(buttonsOf(older)[0]);
    buttonsOf(older)[0].click();
    await first;
    expect(modals.count()).toBe(0);
  });

  it('counts the dialogs and plain alerts that stand, and settles once the last of them closes', async () => {
    // With nothing standing, the wait is over at once instead of holding until some later dialog
    // closes.
    await expect(modals.dialogs.settled()).resolves.toBeUndefined();
    void modals.dialogs.alert('first', 'Voyalo', 'OK');
    void modals.plainAlert('plain');
    expect(modals.dialogs.standing()).toBe(2);
    let settled = false;
    void modals.dialogs.settled().then(() => (settled = true));
    // Closes the newer dialog first: the count drops from 2 to 1, and the waiting promise must not
    // resolve yet.
    buttonsOf(dialogs()[1])[0].click();
    await Promise.resolve();
    expect([modals.dialogs.standing(), settled]).toEqual([1, false]);
    buttonsOf(dialogs()[0])[0].click();
    await Promise.resolve();
    expect([modals.dialogs.standing(), settled]).toEqual([0, true]);
  });

  it('gives the focus back to where it was once the last dialog closes', async () => {
    const field = document.getElementById('field') as HTMLInputElement;
    field.focus();
    const shown = modals.dialogs.alert('x', 'Voyalo', 'OK');
    expect(document.activeElement).not.toBe(field);
    buttonsOf(dialogs()[0])[0].click();
    await shown;
    expect(document.activeElement).toBe(field);
  });

  it('gives the focus back to the last control outside when the dialog opened with the focus nowhere', async () => {
    // As a button disabled by its own tap leaves the focus on the page's body.
    const button = document.createElement('button');
    screen.append(button);
    button.focus();
    // After the blur the body is the active element, so the layer can't learn the target from the
    // focus at opening time; it must have remembered the button from before.
    button.blur();
    expect(document.activeElement).toBe(document.body);
    const shown = modals.dialogs.alert('x', 'Voyalo', 'OK');
    buttonsOf(dialogs()[0])[0].click();
    await shown;
    expect(document.activeElement).toBe(button);
  });

  it('gives the focus back to a button the screen disabled while it asked, once the answer enabled it again', async () => {
    const button = document.createElement('button');
    screen.append(button);
    button.focus();
    button.disabled = true;
    const answered = modals.dialogs.confirm('Sure?', 'Voyalo', ['YES', 'NO']).then((n) => {
      // The button is enabled only in the callback on the answer. A focus call made while the
      // dialog closes would come too early, since a disabled button can't take the focus.
      button.disabled = false;
      return n;
    });
    buttonsOf(dialogs()[0])[1].click();
    await expect(answered).resolves.toBe(2);
    // Waits for a timer turn, because the focus may return only after the callbacks on the answer
    // have run.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(document.activeElement).toBe(button);
  });

  it('keeps the focus inside the top dialog', () => {
    void modals.dialogs.confirm('Sure?', 'Voyalo', ['YES', 'NO']);
    const [yes, no] = buttonsOf(dialogs()[0]);
    // From YES, Tab goes to NO, the next Tab wraps round to YES, and Shift+Tab wraps backwards to
    // NO.
    expect(press('Tab').defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(no);
    press('Tab');
    expect(document.activeElement).toBe(yes);
    press('Tab', true);
    expect(document.activeElement).toBe(no);
    // Focus set from outside by code, not by a key, is pulled back too, and lands on the first
    // button.
    (document.getElementById('field') as HTMLInputElement).focus();
    expect(document.activeElement).toBe(yes);
  });

  it('does not close on Escape', async () => {
    let answered = false;
    void modals.dialogs.confirm('Sure?', 'Voyalo', ['YES', 'NO']).then(() => (answered = true));
    const ev = press('Escape');
    await Promise.resolve();
    // The key is swallowed as well as ignored, and the question stays open until a button answers
    // it.
    expect(ev.defaultPrevented).toBe(true);
    expect(dialogs()).toHaveLength(1);
    expect(answered).toBe(false);
  });

  it('stands above the screen, so replacing the screen leaves it shown', () => {
    void modals.dialogs.alert('still here', 'Voyalo', 'OK');
    screen.replaceChildren(document.createElement('section'));
    expect(dialogs()[0].textContent).toContain('still here');
  });

  it('removes every dialog when the session ends and shows none after', () => {
    void modals.dialogs.alert('a', 'Voyalo', 'OK');
    void modals.plainAlert('b');
    session.end();
    expect(layer.childElementCount).toBe(0);
    // An alert asked for after the end must add nothing to the layer; its promise is left
    // unwatched here.
    void modals.dialogs.alert('c', 'Voyalo', 'OK');
    expect(layer.childElementCount).toBe(0);
    // Tab is free again, which shows that the key handling ended with the session and no longer
    // holds the focus.
    expect(press('Tab').defaultPrevented).toBe(false);
  });
});
