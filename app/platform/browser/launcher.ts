import type { AppLauncher } from '../platform';

/** Launching other apps is not realised yet. */
export function createLauncher(): AppLauncher {
  const missing = async (): Promise<never> => {
    throw new Error('The app launcher is not available yet.');
  };
  return { canLaunch: missing, launch: missing };
}
