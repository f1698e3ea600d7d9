import { RecordKey } from '../core/storage-keys';

/** The ids of the stored captures, by family, in the order the keys are given. */
export interface SyncIds {
  audit: string[];
  reconcile: string[];
}

/** A key counts by containment; its id is the text between its first and second "-". */
export function syncIds(keys: readonly string[]): SyncIds {
  const ids: SyncIds = { audit: [], reconcile: [] };
  for (const key of keys) {
    const id = key.split('-')[1] ?? '';
    if (key.includes(RecordKey.auditPrefix)) ids.audit.push(id);
    if (key.includes(RecordKey.reconcilePrefix)) ids.reconcile.push(id);
  }
  return ids;
}
