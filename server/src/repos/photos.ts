import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type SQLite from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { exclusive, type Db } from '../db/database.js';
import type { ReceivedPhoto } from '../lib/upload-form.js';

/** Deletes photo rows that nothing points at any more, then their files. */
async function dropPhotos(db: Db, photosDir: string, ids: (number | null)[]): Promise<void> {
  const wanted = ids.filter((id): id is number => typeof id === 'number');
  if (!wanted.length) return;
  const rows = await db.selectFrom('photos').select(['id', 'stored_name']).where('id', 'in', wanted).execute();
  await db.deleteFrom('photos').where('id', 'in', rows.map((r) => r.id)).execute();
  await Promise.all(rows.map((r) => fsp.rm(path.join(photosDir, r.stored_name), { force: true })));
}

/**
 * Removes every file of the photo folder that no row names: temporaries and photos of uploads
 * that a crash cut off before their rows were committed. Runs before the server accepts requests.
 */
function sweepUnreferenced(sqlite: SQLite.Database, photosDir: string): number {
  const known = new Set((sqlite.prepare('SELECT stored_name FROM photos').pluck().all() as string[]));
  let removed = 0;
  for (const entry of fs.readdirSync(photosDir, { withFileTypes: true })) {
    if (!entry.isFile() || known.has(entry.name)) continue;
    fs.rmSync(path.join(photosDir, entry.name), { force: true });
    removed++;
  }
  return removed;
}

export type PhotoKind = 'capture' | 'chassis' | 'missed';

export interface PhotoForm {
  kind: PhotoKind;
  auditMasterId: number;
  userid: string;
  files: ReceivedPhoto[];
  texts: string[];
}

export interface StoredForm {
  /** VINs of the form that nothing in the audit matches. */
  unmatched: string[];
  /** VINs whose photo would change although the audit is closed; when any, nothing was stored. */
  frozen: string[];
  /** Stored names now referenced by a row; every other file of the form is to be removed. */
  attached: Set<string>;
  /** Stored names of photos replaced and deleted, whose files are to be removed. */
  dropped: string[];
}

interface Target {
  id: number;
  vin: string;
  old: number | null;
  oldSha: string | null;
  closed: number;
}

type Statements = ReturnType<typeof prepare>;
const prepared = new WeakMap<SQLite.Database, Statements>();

function prepare(sqlite: SQLite.Database) {
  // A captured VIN is frozen once its assignment is submitted or the audit's scan is closed;
  // reconcile photos once the audit is reconciled.
  const txTargets = (column: string) => sqlite.prepare(`
    SELECT t.auditTransactionId AS id, t.vin AS vin, t.${column} AS old, p.sha256 AS oldSha,
           (a.auditStatus <> 'ScanCompleted') AS closed
    FROM audit_transactions t JOIN audit_master a ON a.auditMasterId = t.auditMasterId
    LEFT JOIN photos p ON p.id = t.${column}
    WHERE t.auditMasterId = ? AND t.VINStatus = 'Missing'`);
  return {
    targets: {
      capture: sqlite.prepare(`
        SELECT c.id AS id, c.scannedVinNo AS vin, c.photo_id AS old, p.sha256 AS oldSha,
               (m.submitted = 1 OR a.auditStatus IN ('ScanCompleted', 'Reconciled')) AS closed
        FROM captured_vins c
        JOIN audit_dealer_map m ON m.auditDealerMapId = c.auditDealerMapId
        JOIN audit_master a ON a.auditMasterId = c.auditMasterId
        LEFT JOIN photos p ON p.id = c.photo_id
        WHERE c.auditMasterId = ? AND c.auditorCode = ?`),
      chassis: txTargets('chassis_photo_id'),
      missed: txTargets('missed_photo_id'),
    },
    insert: sqlite.prepare(`
      INSERT INTO photos (kind, stored_name, content_type, size, sha256, client_name, uploaded_by, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?)`),
    link: {
      capture: sqlite.prepare('UPDATE captured_vins SET photo_id = ? WHERE id = ?'),
      chassis: sqlite.prepare('UPDATE audit_transactions SET chassis_photo_id = ? WHERE auditTransactionId = ?'),
      missed: sqlite.prepare('UPDATE audit_transactions SET missed_photo_id = ? WHERE auditTransactionId = ?'),
    },
    drop: sqlite.prepare('DELETE FROM photos WHERE id = ? RETURNING stored_name'),
  };
}

function statements(sqlite: SQLite.Database): Statements {
  let s = prepared.get(sqlite);
  if (!s) prepared.set(sqlite, (s = prepare(sqlite)));
  return s;
}

/**
 * Attaches the photos of one form to their rows in one transaction: all of them or, when any would
 * change a closed audit, none. A photo with the same bytes as the one its VIN already has is an
 * identical retry and stores nothing. The same VIN twice in one form: the later photo wins.
 */
function storePhotoForm(sqlite: SQLite.Database, form: PhotoForm): StoredForm {
  const s = statements(sqlite);
  const run = sqlite.transaction((): StoredForm => {
    const args = form.kind === 'capture' ? [form.auditMasterId, form.userid] : [form.auditMasterId];
    const targets = new Map((s.targets[form.kind].all(...args) as Target[]).map((t) => [t.vin, t]));
    const result: StoredForm = { unmatched: [], frozen: [], attached: new Set(), dropped: [] };
    const plan: { target: Target; photo: ReceivedPhoto }[] = [];
    for (const [i, photo] of form.files.entries()) {
      const target = targets.get(form.texts[i]);
      if (!target) result.unmatched.push(form.texts[i]);
      else if (target.oldSha === photo.sha256) continue;
      else if (target.closed) result.frozen.push(target.vin);
      else {
        plan.push({ target, photo });
        target.oldSha = photo.sha256;
      }
    }
    if (result.frozen.length) return result;
    const now = Date.now();
    const replaced: number[] = [];
    for (const { target, photo } of plan) {
      const { lastInsertRowid } = s.insert.run(form.kind, photo.storedName, photo.contentType, photo.size, photo.sha256,
        photo.clientName.slice(0, 255), form.userid, now);
      const id = Number(lastInsertRowid);
      s.link[form.kind].run(id, target.id);
      if (target.old !== null) replaced.push(target.old);
      target.old = id;
      result.attached.add(photo.storedName);
    }
    for (const id of replaced) {
      const row = s.drop.get(id) as { stored_name: string } | undefined;
      // a photo sent earlier in this same form is simply not attached; an older one is dropped
      if (row && !result.attached.delete(row.stored_name)) result.dropped.push(row.stored_name);
    }
    return result;
  });
  return run.immediate();
}

/** Photo rows and their files in the photo folder. */
export class PhotoRepo {
  constructor(
    private readonly db: Db,
    private readonly sqlite: SQLite.Database,
    readonly dir: string,
  ) {}

  drop(ids: (number | null)[]): Promise<void> {
    return dropPhotos(this.db, this.dir, ids);
  }

  /** Removes the files no row names; returns how many. Only at start, before any request can write. */
  sweep(): number {
    return sweepUnreferenced(this.sqlite, this.dir);
  }

  /** Attaches a form's photos; waits until no other transaction is open, so none can undo it. */
  store(form: PhotoForm): Promise<StoredForm> {
    return exclusive(this.db, this.sqlite, () => storePhotoForm(this.sqlite, form));
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    photos: PhotoRepo;
  }
}

export default fp(async function photosRepo(app: FastifyInstance) {
  app.decorate('photos', new PhotoRepo(app.db, app.sqlite, app.photosDir));
}, { name: 'photos-repo', dependencies: ['database'] });
