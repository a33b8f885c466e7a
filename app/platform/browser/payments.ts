import type { Payments } from '../platform';

/** The payment sheet is not realised yet. */
export function createPayments(): Payments {
  return {
    pay: async () => {
      throw new Error('The payment sheet is not available yet.');
    },
  };
}
