import type { Push } from '../platform';

/** Push notifications are not realised in the browser yet: the service reports itself missing. */
export function createPush(): Push {
  return {
    hasPermission: async () => false,
    requestPermission: async () => false,
    init: () => null,
  };
}
