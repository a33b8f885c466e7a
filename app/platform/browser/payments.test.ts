/*
 * These tests drive the payment sheet through the page itself: `pay` puts a dialog into the global
 * document, the helpers find it by role, label and button text, and clicks or key events stand for
 * the payer. The promise from `pay` is held unawaited while the sheet is up, because it settles
 * only after a button or key has been used. The path through PayPal is not exercised here, since
 * no request carries `paypal`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { PaymentRequest } from '../platform';
import { createPayments } from './payments';

/**
 * A complete sandbox request. It has no `approve`, so a test that presses Pay and expects success
 * must pass one in `over`.
 */
const request = (over: Partial<PaymentRequest> = {}): PaymentRequest => ({
  amount: '65.00',
  currencyCode: 'EUR',
  shortDescription: 'gil_guide - Gil Ferreira (R3 E7)',
  environment: 'sandbox',
  clientId: 'sandbox-id',
  merchantName: 'Voyalo',
  privacyPolicyUrl: 'http://voyalo.test/policy.html',
  userAgreementUrl: 'http://voyalo.test/agreement.html',
  intent: 'Sale',
  ...over,
});

/**
 * Looks the sheet up afresh at each call, so null means that it has closed.
 */
const sheet = () => document.querySelector<HTMLElement>('[role="dialog"][aria-label="Payment"]');
const button = (name: string) => [...(sheet()?.querySelectorAll('button') ?? [])].find((b) => b.textContent === name)!;
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// All tests share one document, and `sheet()` takes the first match, so a dialog left over from
// one test would be found by the next.
beforeEach(() => document.body.replaceChildren());

describe('the payment sheet', () => {
  it('shows a sandbox sheet with merchant, amount, currency, description and the two pages; Cancel answers null', async () => {
    const paid = createPayments(document).pay(request());
    expect(sheet()?.textContent).toContain('SANDBOX: no money moves.');
    for (const text of ['Voyalo', '65.00', 'EUR', 'gil_guide - Gil Ferreira (R3 E7)']) expect(sheet()?.textContent).toContain(text);
    expect([...sheet()!.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual([
      'http://voyalo.test/policy.html',
      'http://voyalo.test/agreement.html',
    ]);
    button('Cancel').click();
    await expect(paid).resolves.toBeNull();
    expect(sheet()).toBeNull();
  });

  it('Pay asks the app for the payment id once and answers the confirmation record with it', async () => {
    let asked = 0;
    const paid = createPayments(document).pay(request({ approve: async () => (asked++, 'PAY-SBX-1') }));
    button('Pay').click();
    // The first click disabled Pay before it called `approve`, and a disabled button ignores
    // `click()`, so `asked` stays at 1.
    button('Pay').click();
    const record = (await paid) as { client: { platform: string }; response: { id: string; create_time: string; intent: string } };
    expect(asked).toBe(1);
    expect(record.client.platform).toBe('Web');
    expect(record.response).toMatchObject({ id: 'PAY-SBX-1', intent: 'sale' });
    // The milliseconds are cut off: a time ending in 30.123Z is answered as 30Z.
    expect(record.response.create_time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
    await settle();
    expect(sheet()).toBeNull();
  });

  it('holds the focus by keyboard: Tab goes round its links and buttons, Escape cancels, the focus goes back', async () => {
    const opener = document.createElement('button');
    const behind = document.createElement('input');
    document.body.append(opener, behind);
    opener.focus();
    const paid = createPayments(document).pay(request());
    const stops = [...sheet()!.querySelectorAll<HTMLElement>('a, button')];
    expect(stops.map((e) => e.textContent)).toEqual(['Privacy policy', 'User agreement', 'Pay', 'Cancel']);
    expect(document.activeElement).toBe(button('Pay'));
    const press = (key: string, shiftKey = false) => {
      const ev = new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true });
      document.activeElement!.dispatchEvent(ev);
      return ev;
    };
    button('Cancel').focus();
    // Cancel is the last of four stops (index 3), so Tab wraps to index 0, and Shift+Tab from
    // there wraps back to 3.
    expect(press('Tab').defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(stops[0]);
    expect(press('Tab', true).defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(button('Cancel'));
    // Between the two ends the browser moves on by itself.
    button('Pay').focus();
    expect(press('Tab').defaultPrevented).toBe(false);
    // Focus set by script sends no Tab key; the sheet's `focusin` listener on the document brings
    // it back.
    behind.focus();
    expect(document.activeElement).toBe(stops[0]);
    press('Escape');
    await expect(paid).resolves.toBeNull();
    expect(sheet()).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('fails when the server gives no id, and refuses to pay in production where no provider stands behind it', async () => {
    const noId = createPayments(document).pay(request({ approve: async () => null }));
    button('Pay').click();
    await expect(noId).rejects.toThrow('gave this payment no id');
    // Production is refused before a sheet is built, so the check below covers both payments.
    await expect(createPayments(document).pay(request({ environment: 'production' }))).rejects.toThrow('only possible in the sandbox');
    expect(sheet()).toBeNull();
  });
});
