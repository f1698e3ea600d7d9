import fs from 'node:fs/promises';
import path from 'node:path';
import type { Db } from '../db/database.js';

/** Deletes photo rows that nothing points at any more, then their files. */
export async function dropPhotos(db: Db, photosDir: string, ids: (number | null)[]): Promise<void> {
  const wanted = ids.filter((id): id is number => typeof id === 'number');
  if (!wanted.length) return;
  const rows = await db.selectFrom('photos').select(['id', 'stored_name']).where('id', 'in', wanted).execute();
  await db.deleteFrom('photos').where('id', 'in', rows.map((r) => r.id)).execute();
  await Promise.all(rows.map((r) => fs.rm(path.join(photosDir, r.stored_name), { force: true })));
}
