// The payment sheet: a sheet of our own above the app. In the sandbox it is
// marked plainly as one where no money moves; its Pay asks the app for the
// server's id of the payment and answers the confirmation record. There is no
// real payment provider behind it, so production refuses to pay.

import type { PaymentRequest, Payments } from '../platform';
import './payments.css';

export const SANDBOX_SDK_VERSION = 'voyalo-sandbox-1';

export function createPayments(doc: Document): Payments {
  return {
    pay(req) {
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
  text.textContent = value;
  row.append(name, text);
  return row;
}

function link(doc: Document, label: string, href: string): HTMLAnchorElement {
  const a = doc.createElement('a');
  a.href = href;
  a.target = '_blank';
  a.rel = 'noopener';
  a.textContent = label;
  return a;
}

function sheet(doc: Document, req: PaymentRequest): Promise<Record<string, unknown> | null> {
  return new Promise((resolve, reject) => {
    const backdrop = doc.createElement('div');
    backdrop.className = 'vy-modal vy-pay';
    const box = doc.createElement('div');
    box.className = 'vy-dialog vy-pay-sheet';
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    box.setAttribute('aria-label', 'Payment');
    const banner = doc.createElement('p');
    banner.className = 'vy-pay-sandbox';
    banner.textContent = 'SANDBOX: no money moves. This payment is for trying the app only.';
    const links = doc.createElement('p');
    links.className = 'vy-pay-links';
    links.append(
      link(doc, 'Privacy policy', req.privacyPolicyUrl),
      doc.createTextNode(' · '),
      link(doc, 'User agreement', req.userAgreementUrl),
    );
    const buttons = doc.createElement('div');
    buttons.className = 'vy-dialog-buttons';
    const pay = doc.createElement('button');
    pay.type = 'button';
    pay.className = 'vy-dialog-button';
    pay.textContent = 'Pay';
    const cancel = doc.createElement('button');
    cancel.type = 'button';
    cancel.className = 'vy-dialog-button';
    cancel.textContent = 'Cancel';
    buttons.append(pay, cancel);
    box.append(
      banner,
      line(doc, 'Merchant', req.merchantName),
      line(doc, 'Amount', req.amount),
      line(doc, 'Currency', req.currencyCode),
      line(doc, 'Description', req.shortDescription),
      links,
      buttons,
    );
    backdrop.append(box);
    // The sheet holds the focus while it stands (a dialog above it may take
    // it), Escape is its Cancel, and the focus goes back where it came from.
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
    pay.focus();
    const close = () => {
      doc.removeEventListener('focusin', onFocusIn, true);
      backdrop.remove();
      if (opener instanceof HTMLElement && opener.isConnected && opener !== doc.body) opener.focus();
    };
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
          resolve({
            client: {
              environment: 'sandbox',
              paypal_sdk_version: SANDBOX_SDK_VERSION,
              platform: 'Web',
              product_name: 'Voyalo sandbox sheet',
            },
            response_type: 'payment',
            response: {
              id,
              state: 'approved',
              create_time: new Date().toISOString().replace(/\.\d{3}Z$/, 'Z'),
              intent: (req.intent ?? 'Sale').toLowerCase(),
            },
          });
        },
        (error: unknown) => {
          close();
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  });
}
