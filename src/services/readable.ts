// Lists built from many stored records: one record that cannot be read (written by an older
// app, or before the cloud checked fields) is left out and logged, never the whole list with it.
import type { QueryDocumentSnapshot } from '../platform/cloud/database';
import { debugPrint } from '../platform/debug_print';

/** Reads each document, leaving out (and logging) the ones that cannot be read. */
export function readable<T>(
  docs: readonly QueryDocumentSnapshot[],
  read: (doc: QueryDocumentSnapshot) => T,
  label = '',
): T[] {
  const out: T[] = [];
  for (const doc of docs) {
    try {
      out.push(read(doc));
    } catch (e) {
      debugPrint(label, e);
    }
  }
  return out;
}
