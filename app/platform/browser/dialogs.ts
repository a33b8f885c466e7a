import type { Dialogs, PlainAlert } from '../platform';
import { never, type PageSession } from './session';

interface OpenModal {
  backdrop: HTMLElement;
  box: HTMLElement;
  buttons: HTMLButtonElement[];
  /** Where the focus was when the modal opened, to go back there. */
  opener: Element | null;
}

export interface ModalLayer {
  dialogs: Omit<Dialogs, 'beep'>;
  plainAlert: PlainAlert;
  /** How many modals stand now. */
  count(): number;
}

/**
 * Modals in their own layer above the screen root, so a screen change leaves
 * them standing. Several may stand at once, the newest on top; the focus stays
 * in the top one. Escape is swallowed rather than closing a modal, because a
 * dialog's answer must always be one of its buttons.
 */
export function createModalLayer(layer: HTMLElement, session: PageSession): ModalLayer {
  const doc = layer.ownerDocument;
  const stack: OpenModal[] = [];
  let serial = 0;
  let waiters: (() => void)[] = [];

  const top = () => stack[stack.length - 1];

  // Where the focus last was outside every overlay: a dialog that opens while
  // the focus is nowhere (its control was just disabled or removed) gives it
  // back there.
  let lastOutside: Element | null = null;
  const track = (ev: FocusEvent) => {
    const target = ev.target as Element | null;
    if (target instanceof Element && !layer.contains(target) && !target.closest('[role="dialog"]')) lastOutside = target;
  };
  doc.addEventListener('focusin', track as EventListener, true);

  function onKeyDown(ev: KeyboardEvent): void {
    const modal = top();
    if (!modal) return;
    if (ev.key === 'Escape' || ev.key === 'Esc') {
      ev.preventDefault();
      ev.stopPropagation();
      return;
    }
    if (ev.key !== 'Tab') return;
    ev.preventDefault();
    const at = modal.buttons.indexOf(doc.activeElement as HTMLButtonElement);
    const n = modal.buttons.length;
    const next = at < 0 ? 0 : (at + (ev.shiftKey ? n - 1 : 1)) % n;
    modal.buttons[next]?.focus();
  }

  function onFocusIn(ev: FocusEvent): void {
    const modal = top();
    if (modal && !modal.box.contains(ev.target as Node)) modal.buttons[0]?.focus();
  }

  function listen(on: boolean): void {
    const method = on ? 'addEventListener' : 'removeEventListener';
    doc[method]('keydown', onKeyDown as EventListener, true);
    doc[method]('focusin', onFocusIn as EventListener, true);
  }

  session.onEnd(() => {
    stack.length = 0;
    // The page is over: nothing waits for its dialogs any more.
    waiters = [];
    layer.replaceChildren();
    listen(false);
    doc.removeEventListener('focusin', track as EventListener, true);
  });

  function open(caption: string | null, message: string, labels: readonly string[]): Promise<number> {
    if (session.ended) return never();
    return new Promise((resolve) => {
      const id = `vy-modal-${++serial}`;
      const backdrop = doc.createElement('div');
      backdrop.className = 'vy-modal';
      const box = doc.createElement('div');
      box.className = caption === null ? 'vy-dialog vy-dialog-plain' : 'vy-dialog';
      box.setAttribute('role', 'dialog');
      box.setAttribute('aria-modal', 'true');
      box.setAttribute('aria-describedby', `${id}-message`);
      if (caption !== null) {
        const heading = doc.createElement('h2');
        heading.className = 'vy-dialog-caption';
        heading.id = `${id}-caption`;
        heading.textContent = caption;
        box.append(heading);
        box.setAttribute('aria-labelledby', heading.id);
      } else {
        box.setAttribute('aria-labelledby', `${id}-message`);
      }
      const text = doc.createElement('p');
      text.className = 'vy-dialog-message';
      text.id = `${id}-message`;
      appendLines(text, message);
      const row = doc.createElement('div');
      row.className = 'vy-dialog-buttons';
      const active = doc.activeElement;
      const modal: OpenModal = { backdrop, box, buttons: [], opener: active && active !== doc.body ? active : lastOutside };
      labels.forEach((label, i) => {
        const button = doc.createElement('button');
        button.type = 'button';
        button.className = 'vy-dialog-button';
        button.textContent = label;
        button.addEventListener('click', () => {
          close(modal);
          resolve(i + 1);
        });
        modal.buttons.push(button);
        row.append(button);
      });
      box.append(text, row);
      backdrop.append(box);
      if (stack.length === 0) listen(true);
      stack.push(modal);
      layer.append(backdrop);
      modal.buttons[0]?.focus();
    });
  }

  function close(modal: OpenModal): void {
    const at = stack.indexOf(modal);
    if (at < 0) return;
    stack.splice(at, 1);
    modal.backdrop.remove();
    const next = top();
    if (next) {
      next.buttons[0]?.focus();
      return;
    }
    listen(false);
    for (const waiter of waiters.splice(0)) waiter();
    const back = modal.opener as HTMLElement | null;
    if (!back || !back.isConnected || typeof back.focus !== 'function' || layer.contains(back)) return;
    back.focus();
    if (doc.activeElement === back) return;
    // A button the screen disabled while it asked is enabled again by the
    // answer's handler, which runs after this: the focus goes back then.
    doc.defaultView?.setTimeout(() => {
      const now = doc.activeElement;
      if (stack.length === 0 && back.isConnected && (!now || now === doc.body)) back.focus();
    }, 0);
  }

  return {
    dialogs: {
      alert: (message, caption, button) => open(caption, message, [button]).then(() => undefined),
      confirm: (message, caption, buttons) => open(caption, message, buttons),
      standing: () => stack.length,
      settled: () => (stack.length === 0 ? Promise.resolve() : new Promise<void>((resolve) => waiters.push(resolve))),
    },
    plainAlert: (message) => open(null, message, ['OK']).then(() => undefined),
    count: () => stack.length,
  };
}

/** Line breaks of the message as <br>, the rest as text: a message is never markup. */
function appendLines(el: HTMLElement, message: string): void {
  message.split(/\r\n|\r|\n/).forEach((line, i) => {
    if (i > 0) el.append(el.ownerDocument.createElement('br'));
    if (line) el.append(line);
  });
}
