// What the three catalogue repositories share: replacing a key's rows and the
// paged reads by category and by name.

import { KeyedSerialQueue } from '../../base/serial-queue';
import type { SqlRow } from '../../platform/ports';
import {
  type CatalogueTable,
  LocalDatabaseService,
  type ReplaceState,
  type RowValues,
} from '../services/local-database-service';

// A replacement is a delete and chunked inserts with turns of the event loop
// between them: two that overlapped on one table would leave the rows of both.
const writes = new KeyedSerialQueue<CatalogueTable>();

function inTurn<T>(table: CatalogueTable, operation: () => Promise<T>): Promise<T> {
  return writes.run(table, operation);
}

/** Replaces every row of the key, or only those of one category when given. */
export function replaceRows(
  table: CatalogueTable,
  serverKey: string,
  rows: readonly RowValues[],
  categoryId?: string,
): Promise<void> {
  return inTurn(table, () => LocalDatabaseService.instance.replaceRows(table, serverKey, rows, categoryId));
}

/** Whether the last replacement of the key's rows (or of one category's) finished; null when unknown. */
export function replaceState(
  table: CatalogueTable,
  serverKey: string,
  categoryId?: string,
): Promise<ReplaceState | null> {
  return LocalDatabaseService.instance.replaceState(table, serverKey, categoryId);
}

/** Deletes every row of the key, after any replacement under way. */
export async function clearRows(table: CatalogueTable, serverKey: string): Promise<void> {
  await inTurn(table, () => LocalDatabaseService.instance.clearTable(table, serverKey));
}

/** One page of the key's rows in stored order, of one category when given. */
export function categoryPage(
  table: CatalogueTable,
  serverKey: string,
  categoryId: string | null | undefined,
  page: number,
  size: number,
): Promise<SqlRow[]> {
  const hasCategory = categoryId !== null && categoryId !== undefined;
  return LocalDatabaseService.instance.query(table, serverKey, {
    where: hasCategory ? 'category_id = ?' : undefined,
    whereArgs: hasCategory ? [categoryId] : undefined,
    limit: size,
    offset: page * size,
  });
}

/** The first page of rows whose name contains the query (SQLite LIKE); a blank query pages all. */
export function nameSearch(
  table: CatalogueTable,
  serverKey: string,
  query: string,
  size: number,
): Promise<SqlRow[]> {
  const q = query.trim();
  if (q.length === 0) return categoryPage(table, serverKey, null, 0, size);
  return LocalDatabaseService.instance.query(table, serverKey, {
    where: 'name LIKE ?',
    whereArgs: [`%${q}%`],
    limit: size,
    offset: 0,
  });
}
