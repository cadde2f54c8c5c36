// Reading typed values out of catalogue rows. A required column of the wrong
// type fails the read; the message names the column, never its value.

import type { SqlRow, SqlValue } from '../../platform/ports';

export class RowFormatError extends Error {
  constructor(column: string, expected: string) {
    super(`Column '${column}' must be ${expected}`);
    this.name = 'RowFormatError';
  }
}

function asNumber(v: SqlValue): number | null {
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  if (typeof v === 'bigint') return Number(v);
  return null;
}

/** An INTEGER column that must hold a value. */
export function rowInt(row: SqlRow, column: string): number {
  const n = asNumber(row[column]);
  if (n === null) throw new RowFormatError(column, 'an integer');
  return n;
}

/** An INTEGER column where null reads as 0. */
export function rowIntOrZero(row: SqlRow, column: string): number {
  const v = row[column];
  if (v === null || v === undefined) return 0;
  const n = asNumber(v);
  if (n === null) throw new RowFormatError(column, 'an integer');
  return n;
}

/** A TEXT column that must hold a text. */
export function rowText(row: SqlRow, column: string): string {
  const v = row[column];
  if (typeof v !== 'string') throw new RowFormatError(column, 'a text');
  return v;
}

/** A nullable TEXT column. */
export function rowOptionalText(row: SqlRow, column: string): string | null {
  const v = row[column];
  if (v === null || v === undefined) return null;
  if (typeof v !== 'string') throw new RowFormatError(column, 'a text');
  return v;
}
