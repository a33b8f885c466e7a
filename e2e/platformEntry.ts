// What the platform tests put into a page.
export { testSettings } from '../common/settings';
export { createBrowserPlatform } from '../app/platform/browser';
export { CIPHERTEXT_PREFIX } from '../app/platform/browser/protectedStorage';
