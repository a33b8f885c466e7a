// The ways a screen tells the user something: the banner, the busy
// indicator, dialogs, the plain alert and spoken messages.

import { PRODUCT_NAME } from '../../common/settings';
import type { Screen } from './screens';

export const BANNER_ID = 'msg_txt';
/** The banner as an instruction: dark text on a light background, not blinking. */
export const STEADY_BANNER_CLASS = 'banner-steady';

/** The banner while the app's own calls find no server, after this long. */
export const RESTORING_CONNECTION = 'The connection to the server is being restored. Please wait...';
export const RESTORING_AFTER_MS = 10_000;

export function showBanner(s: Screen, text?: string): void {
  const banner = s.banner;
  if (!banner) return;
  banner.classList.remove(STEADY_BANNER_CLASS);
  if (text !== undefined) banner.textContent = text;
  banner.hidden = false;
}

export function showSteadyBanner(s: Screen, text?: string): void {
  showBanner(s, text);
  s.banner?.classList.add(STEADY_BANNER_CLASS);
}

export function hideBanner(s: Screen): void {
  const banner = s.banner;
  if (banner) banner.hidden = true;
}

export function busyStart(s: Screen): void {
  s.platform.busy.start();
}

/** Stopping waits for the device services, which have long been ready on a running screen. */
export function busyStop(s: Screen): void {
  s.whenDeviceReady(() => s.platform.busy.stop());
}

/** An alert dialog above the screens; the caller goes on at once. */
export function alert(s: Screen, message: string, caption: string = PRODUCT_NAME): void {
  void s.platform.dialogs.alert(message, caption, 'OK');
}

/** A confirm dialog; resolves with 1 for the first button, 2 for the second, while the screen is shown. */
export function confirm(
  s: Screen,
  message: string,
  buttons: readonly [string, string] = ['YES', 'NO'],
  caption: string = PRODUCT_NAME,
): Promise<number> {
  const answer = s.platform.dialogs.confirm(message, caption, buttons);
  return answer.then((n) => s.deliverAndWait(() => n));
}

/** The blocking alert: the screen takes no input and its timers wait until it is dismissed. */
export function plainAlert(s: Screen, message: string): Promise<void> {
  const release = s.hold();
  return s.platform.plainAlert(message).then(
    () => {
      release();
      return s.ended ? new Promise<void>(() => {}) : undefined;
    },
    (err: unknown) => {
      release();
      throw err;
    },
  );
}

/** The text-to-speech address of a text. Voice "m" (either case) is the male voice. */
export function speechAddress(speechUrl: string, text: string, voice: string, language: string): string {
  let url = `${speechUrl}/responsivevoice/getvoice.php?t=${encodeURIComponent(text.toLowerCase())}` + `&tl=${encodeURIComponent(language)}`;
  if (voice.toLowerCase() === 'm') url += '&vn=rjs';
  return url;
}

/** Speaks the text while the screen goes on; a failed playback is not reported. */
export function sayWords(s: Screen, text: string, voice: string): void {
  const url = speechAddress(s.settings.speechUrl, text, voice, s.preferredLanguage);
  s.platform.speech.play(url).catch(() => {});
}
