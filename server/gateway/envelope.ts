// The reply of every gateway call: { Success, Result, Error }. Rows carry
// numbers and texts only; a null column is left out of its row.

export type RowValue = number | string | null | undefined | boolean | bigint | Date;
export type Row = Record<string, RowValue>;
export type EnvelopeRow = Record<string, number | string>;

export interface Envelope {
  Success: boolean;
  Result: EnvelopeRow[];
  Error: string | EnvelopeRow[];
}

export function cleanRow(row: Row): EnvelopeRow {
  const out: EnvelopeRow = {};
  for (const [key, value] of Object.entries(row)) {
    if (value === null || value === undefined) continue;
    if (typeof value === 'number' || typeof value === 'string') out[key] = value;
    else if (typeof value === 'bigint') out[key] = Number(value);
    else if (typeof value === 'boolean') out[key] = value ? 1 : 0;
    else if (value instanceof Date) out[key] = value.toISOString();
    else throw new TypeError(`The column ${key} holds a value that cannot be sent.`);
  }
  return out;
}

export function success(rows: readonly Row[]): Envelope {
  return { Success: true, Result: rows.map(cleanRow), Error: '' };
}

export function failure(error: string | readonly Row[]): Envelope {
  return { Success: false, Result: [], Error: typeof error === 'string' ? error : error.map(cleanRow) };
}

/** The one row a change answers with. */
export function rowcount(count: number): Row[] {
  return [{ rowcount: count }];
}
