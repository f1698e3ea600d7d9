/**
 * The search bars' list filter: keeps the records in which any text or number field contains the
 * search text, letter case ignored. A blank search text keeps every record. Returns a new list;
 * the given list and its records are never changed.
 */
export function filterList<T extends object>(records: readonly T[], search: string | null | undefined): T[] {
  const needle = (search ?? '').trim().toLowerCase();
  if (!needle) return [...records];
  return records.filter((record) =>
    Object.values(record).some(
      (value) => (typeof value === 'string' || typeof value === 'number') && String(value).toLowerCase().includes(needle),
    ),
  );
}
