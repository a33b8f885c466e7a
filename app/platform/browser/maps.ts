import type { Maps } from '../platform';

/** The map component is not realised yet. */
export function createMaps(): Maps {
  return {
    create() {
      throw new Error('The map component is not available yet.');
    },
  };
}
