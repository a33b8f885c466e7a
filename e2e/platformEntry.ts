// What the platform tests put into a page.
export { testSettings } from '../app/config/settings';
export { createBrowserPlatform } from '../app/platform/browser';
export { CIPHERTEXT_PREFIX } from '../app/platform/browser/protectedStorage';
