// The payment sheet: a sheet of our own above the app. In the sandbox it is
// marked plainly as one where no money moves; its Pay asks the app for the
// server's id of the payment and answers the confirmation record. Without
// PayPal there is no real payment provider behind it, so production refuses
// to pay. With PayPal the sheet opens PayPal's own approval page in a window
// of its own (never a frame: the content policy stays strict) and waits,
// asking the app server, until the payer approved or cancelled there.

import type { PaymentRequest, Payments } from '../platform';
import './payments.css';

export const SANDBOX_SDK_VERSION = 'voyalo-sandbox-1';
export const PAYPAL_WEB_VERSION = 'voyalo-paypal-web-1';
/** How often the sheet asks whether the payer is done on PayPal's page. */
export const PAYPAL_CHECK_MS = 2000;

export function createPayments(doc: Document): Payments {
  return {
    pay(req) {
      if (req.paypal) return paypalSheet(doc, req, req.paypal);
      if (req.environment !== 'sandbox') {
        return Promise.reject(new Error('No payment provider is configured: payments are only possible in the sandbox.'));
      }
      return sheet(doc, req);
    },
  };
}

function line(doc: Document, label: string, value: string): HTMLElement {
  const row = doc.createElement('div');
  row.className = 'vy-pay-line';
  const name = doc.createElement('span');
  name.textContent = label;
  const text = doc.createElement('b');
  // textContent shows the value as plain text, so markup in a merchant name or description is not
  // interpreted.
  text.textContent = value;
  row.append(name, text);
  return row;
}

function link(doc: Document, label: string, href: string): HTMLAnchorElement {
  const a = doc.createElement('a');
  a.href = href;
  // The page opens in a new tab, so the sheet and its pending promise stay alive; noopener keeps
  // that tab from reaching back to this window.
  a.target = '_blank';
  a.rel = 'noopener';
  a.textContent = label;
  return a;
}

/** The sheet's dialog: its heading, then what is paid to whom and the terms, then the rest. */
function sheetBox(doc: Document, req: PaymentRequest, heading: HTMLElement, ...rest: HTMLElement[]): HTMLElement {
  const box = doc.createElement('div');
  box.className = 'vy-dialog vy-pay-sheet';
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('aria-label', 'Payment');
  const links = doc.createElement('p');
  links.className = 'vy-pay-links';
  links.append(
    link(doc, 'Privacy policy', req.privacyPolicyUrl),
    doc.createTextNode(' · '),
    link(doc, 'User agreement', req.userAgreementUrl),
  );
  box.append(
    heading,
    line(doc, 'Merchant', req.merchantName),
    line(doc, 'Amount', req.amount),
    line(doc, 'Currency', req.currencyCode),
    line(doc, 'Description', req.shortDescription),
    links,
    ...rest,
  );
  return box;
}

function confirmation(environment: string, id: string, platform: string, product: string, version: string): Record<string, unknown> {
  return {
    client: { environment, paypal_sdk_version: version, platform, product_name: product },
    response_type: 'payment',
    response: { id, state: 'approved', create_time: new Date().toISOString().replace(/\.\d{3}Z$/, 'Z'), intent: 'sale' },
  };
}

function button(doc: Document, label: string): HTMLButtonElement {
  const b = doc.createElement('button');
  b.type = 'button';
  b.className = 'vy-dialog-button';
  b.textContent = label;
  return b;
}

/**
 * Shows the box above everything: it holds the focus while it stands (a
 * dialog above it may take it), Escape is its Cancel, and the focus goes back
 * where it came from when it closes.
 */
function showModal(doc: Document, box: HTMLElement, cancel: HTMLButtonElement, first: HTMLElement): () => void {
  const backdrop = doc.createElement('div');
  backdrop.className = 'vy-modal vy-pay';
  backdrop.append(box);
  const opener = doc.activeElement;
  const stops = () => [...box.querySelectorAll<HTMLElement>('a[href], button:not(:disabled)')];
  const onKey = (ev: KeyboardEvent) => {
    if (ev.key === 'Escape' || ev.key === 'Esc') {
      ev.preventDefault();
      if (!cancel.disabled) cancel.click();
      return;
    }
    if (ev.key !== 'Tab') return;
    const list = stops();
    const at = list.indexOf(doc.activeElement as HTMLElement);
    const next = ev.shiftKey ? (at <= 0 ? list.length - 1 : -1) : at === list.length - 1 || at < 0 ? 0 : -1;
    if (next < 0) return;
    ev.preventDefault();
    list[next]?.focus();
  };
  const onFocusIn = (ev: FocusEvent) => {
    const target = ev.target as Element | null;
    if (target instanceof Element && !box.contains(target) && !target.closest('[aria-modal="true"]')) stops()[0]?.focus();
  };
  backdrop.addEventListener('keydown', onKey);
  doc.addEventListener('focusin', onFocusIn, true);
  doc.body.append(backdrop);
  first.focus();
  return () => {
    doc.removeEventListener('focusin', onFocusIn, true);
    backdrop.remove();
    if (opener instanceof HTMLElement && opener.isConnected && opener !== doc.body) opener.focus();
  };
}

async function paypalSheet(
  doc: Document,
  req: PaymentRequest,
  paypal: NonNullable<PaymentRequest['paypal']>,
): Promise<Record<string, unknown> | null> {
  const made = (id: string) => confirmation(req.environment, id, 'Web', 'PayPal', PAYPAL_WEB_VERSION);
  const order = await paypal.order();
  if ('approved' in order) return made(order.approved);
  const win = doc.defaultView!;
  return new Promise((resolve) => {
    const intro = doc.createElement('p');
    intro.textContent = `Pay with PayPal: you approve the payment on PayPal's own page, which opens in a new window.`;
    const go = doc.createElement('a');
    go.className = 'vy-dialog-button vy-dialog-button-primary vy-pay-paypal';
    go.href = order.approvalUrl;
    go.target = '_blank';
    go.rel = 'noopener';
    go.textContent = 'Continue to PayPal';
    const state = doc.createElement('p');
    state.className = 'vy-pay-state';
    state.setAttribute('aria-live', 'polite');
    const cancel = button(doc, 'Cancel');
    const buttons = doc.createElement('div');
    buttons.className = 'vy-dialog-buttons';
    buttons.append(go, cancel);
    const box = sheetBox(doc, req, intro, state, buttons);
    let open = true;
    let timer: number | undefined;
    const close = showModal(doc, box, cancel, go);
    const finish = (result: Record<string, unknown> | null) => {
      if (!open) return;
      open = false;
      if (timer !== undefined) win.clearTimeout(timer);
      close();
      resolve(result);
    };
    go.addEventListener('click', () => {
      state.textContent = 'Waiting for PayPal... Come back here once you have approved the payment there.';
    });
    cancel.addEventListener('click', () => finish(null));
    // The approval happens in the other window; the app server hears of it from PayPal's return.
    const check = () => {
      timer = undefined;
      if (!open) return;
      paypal.status().then(
        (seen) => {
          if (seen === 'cancelled') finish(null);
          else if (seen !== 'waiting') finish(made(seen.approved));
          else if (open) timer = win.setTimeout(check, PAYPAL_CHECK_MS);
        },
        () => {
          if (open) timer = win.setTimeout(check, PAYPAL_CHECK_MS);
        },
      );
    };
    timer = win.setTimeout(check, PAYPAL_CHECK_MS);
  });
}

function sheet(doc: Document, req: PaymentRequest): Promise<Record<string, unknown> | null> {
  return new Promise((resolve, reject) => {
    const banner = doc.createElement('p');
    banner.className = 'vy-pay-sandbox';
    banner.textContent = 'SANDBOX: no money moves. This payment is for trying the app only.';
    const buttons = doc.createElement('div');
    buttons.className = 'vy-dialog-buttons';
    const pay = button(doc, 'Pay');
    pay.classList.add('vy-dialog-button-primary');
    const cancel = button(doc, 'Cancel');
    buttons.append(pay, cancel);
    const box = sheetBox(doc, req, banner, buttons);
    const close = showModal(doc, box, cancel, pay);
    cancel.addEventListener('click', () => {
      close();
      resolve(null);
    });
    pay.addEventListener('click', () => {
      pay.disabled = true;
      cancel.disabled = true;
      const approve = req.approve ?? (() => Promise.resolve(null));
      approve().then(
        (id) => {
          close();
          if (!id) {
            reject(new Error('The app server gave this payment no id.'));
            return;
          }
          const record = confirmation('sandbox', id, 'Web', 'Voyalo sandbox sheet', SANDBOX_SDK_VERSION);
          resolve({ ...record, response: { ...(record.response as object), intent: (req.intent ?? 'Sale').toLowerCase() } });
        },
        (error: unknown) => {
          close();
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  });
}
