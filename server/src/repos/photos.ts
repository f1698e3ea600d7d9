import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { sql, type Transaction } from 'kysely';
import { lockKey, type Db } from '../db/database.js';
import type { Database } from '../db/schema.js';
import type { PhotoStore } from '../lib/photo-store.js';
import type { ReceivedPhoto } from '../lib/upload-form.js';

/** Deletes photo rows that nothing points at any more, then their files. */
async function dropPhotos(db: Db, store: PhotoStore, ids: (number | null)[]): Promise<void> {
  const wanted = ids.filter((id): id is number => typeof id === 'number');
  if (!wanted.length) return;
  const rows = await db.selectFrom('photos').select(['id', 'stored_name']).where('id', 'in', wanted).execute();
  if (!rows.length) return;
  await db
    .deleteFrom('photos')
    .where(
      'id',
      'in',
      rows.map((r) => r.id),
    )
    .execute();
  await store.remove(rows.map((r) => r.stored_name));
}

/**
 * Removes every settled stored photo that no row names: temporaries and photos of uploads that a
 * crash cut off before their rows were committed.
 */
async function sweepUnreferenced(db: Db, store: PhotoStore): Promise<number> {
  const known = new Set((await db.selectFrom('photos').select('stored_name').execute()).map((r) => r.stored_name));
  const orphans = (await store.settled()).filter((name) => !known.has(name));
  await store.remove(orphans);
  return orphans.length;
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
  /** 0/1 on SQLite, a boolean on PostgreSQL. */
  closed: number | boolean;
}

const TX_COLUMN = { chassis: 'chassis_photo_id', missed: 'missed_photo_id' } as const;

/** The rows a form's photos attach to, by VIN, locked for the write on databases that lock rows. */
async function targetsOf(trx: Transaction<Database>, form: PhotoForm, lock: boolean): Promise<Target[]> {
  if (form.kind === 'capture') {
    // A captured VIN is frozen once its assignment is submitted or the audit's scan is closed.
    return trx
      .selectFrom('captured_vins as c')
      .innerJoin('audit_dealer_map as m', 'm.auditDealerMapId', 'c.auditDealerMapId')
      .innerJoin('audit_master as a', 'a.auditMasterId', 'c.auditMasterId')
      .leftJoin('photos as p', 'p.id', 'c.photo_id')
      .select((eb) => [
        'c.id as id',
        'c.scannedVinNo as vin',
        'c.photo_id as old',
        'p.sha256 as oldSha',
        eb.or([eb('m.submitted', '=', 1), eb('a.auditStatus', 'in', ['ScanCompleted', 'Reconciled'])]).as('closed'),
      ])
      .where('c.auditMasterId', '=', form.auditMasterId)
      .where('c.auditorCode', '=', form.userid)
      .$if(lock, (q) => q.forUpdate('c'))
      .execute() as Promise<Target[]>;
  }
  // Reconcile photos are frozen once the audit is reconciled.
  const column = TX_COLUMN[form.kind];
  return trx
    .selectFrom('audit_transactions as t')
    .innerJoin('audit_master as a', 'a.auditMasterId', 't.auditMasterId')
    .leftJoin('photos as p', 'p.id', `t.${column}`)
    .select((eb) => [
      't.auditTransactionId as id',
      't.vin as vin',
      `t.${column} as old`,
      'p.sha256 as oldSha',
      eb('a.auditStatus', '<>', 'ScanCompleted').as('closed'),
    ])
    .where('t.auditMasterId', '=', form.auditMasterId)
    .where('t.VINStatus', '=', 'Missing')
    .$if(lock, (q) => q.forUpdate('t'))
    .execute() as Promise<Target[]>;
}

/** Points each target row at its new photo, in one statement per batch rather than one per photo. */
async function link(trx: Transaction<Database>, kind: PhotoKind, links: { targetId: number; photoId: number }[]): Promise<void> {
  // a join with a VALUES list (its columns are column1, column2 in both dialects); the casts give
  // PostgreSQL the types its parameters would otherwise lack
  const values = sql.join(links.map((l) => sql`(CAST(${l.targetId} AS INTEGER), CAST(${l.photoId} AS INTEGER))`));
  const [table, key, column] =
    kind === 'capture' ? ['captured_vins', 'id', 'photo_id'] : ['audit_transactions', 'auditTransactionId', TX_COLUMN[kind]];
  await sql`UPDATE ${sql.table(table)} SET ${sql.ref(column)} = v.column2 FROM (VALUES ${values}) AS v WHERE ${sql.ref(`${table}.${key}`)} = v.column1`.execute(
    trx,
  );
}

/**
 * Attaches the photos of one form to their rows in one transaction: all of them or, when any would
 * change a closed audit, none. A photo with the same bytes as the one its VIN already has is an
 * identical retry and stores nothing. The same VIN twice in one form: the later photo wins.
 * Nothing in it throws on a refusal: the result says what was refused.
 */
function storePhotoForm(db: Db, form: PhotoForm, lock: boolean): Promise<StoredForm> {
  return db.transaction().execute(async (trx) => {
    await lockKey(trx, `audit:${form.auditMasterId}`);
    const targets = new Map((await targetsOf(trx, form, lock)).map((t) => [t.vin, t]));
    const result: StoredForm = { unmatched: [], frozen: [], attached: new Set(), dropped: [] };
    // by target: of one VIN sent twice, the later photo is the one kept
    const plan = new Map<number, { target: Target; photo: ReceivedPhoto }>();
    for (const [i, photo] of form.files.entries()) {
      const target = targets.get(form.texts[i]);
      if (!target) result.unmatched.push(form.texts[i]);
      else if (target.oldSha === photo.sha256) continue;
      else if (target.closed) result.frozen.push(target.vin);
      else {
        plan.set(target.id, { target, photo });
        target.oldSha = photo.sha256;
      }
    }
    if (result.frozen.length) return result;
    const now = Date.now();
    const planned = [...plan.values()];
    // rows in batches: a few statements for the whole form rather than a few per photo
    for (let i = 0; i < planned.length; i += 500) {
      const batch = planned.slice(i, i + 500);
      const rows = await trx
        .insertInto('photos')
        .values(
          batch.map(({ photo }) => ({
            kind: form.kind,
            stored_name: photo.storedName,
            content_type: photo.contentType,
            size: photo.size,
            sha256: photo.sha256,
            client_name: photo.clientName.slice(0, 255),
            uploaded_by: form.userid,
            created_at: now,
          })),
        )
        .returning(['id', 'stored_name'])
        .execute();
      const ids = new Map(rows.map((r) => [r.stored_name, r.id]));
      await link(
        trx,
        form.kind,
        batch.map(({ target, photo }) => ({ targetId: target.id, photoId: ids.get(photo.storedName)! })),
      );
      for (const { photo } of batch) result.attached.add(photo.storedName);
      const replaced = batch.map(({ target }) => target.old).filter((id): id is number => id !== null);
      if (replaced.length) {
        const gone = await trx.deleteFrom('photos').where('id', 'in', replaced).returning('stored_name').execute();
        result.dropped.push(...gone.map((r) => r.stored_name));
      }
    }
    return result;
  });
}

/** Photo rows and their files in the photo folder. */
export class PhotoRepo {
  constructor(
    private readonly db: Db,
    private readonly files: PhotoStore,
    /** SQLite has one writer at a time and no row locks; PostgreSQL locks the rows a form changes. */
    private readonly lockRows = false,
  ) {}

  drop(ids: (number | null)[]): Promise<void> {
    return dropPhotos(this.db, this.files, ids);
  }

  /** Removes the settled files no row names; returns how many. */
  sweep(): Promise<number> {
    return sweepUnreferenced(this.db, this.files);
  }

  /** Attaches a form's photos in a transaction of its own, so no other request's rollback can undo it. */
  store(form: PhotoForm): Promise<StoredForm> {
    return storePhotoForm(this.db, form, this.lockRows);
  }

  /** A stored photo by its generated name with the audit whose capture or transaction holds it. */
  async located(storedName: string): Promise<LocatedPhoto | undefined> {
    const held = this.db
      .selectFrom('photos as p')
      .innerJoin('captured_vins as c', 'c.photo_id', 'p.id')
      .select(['p.content_type as contentType', 'p.size as size', 'c.auditMasterId as auditMasterId'])
      .where('p.stored_name', '=', storedName)
      .union(
        this.db
          .selectFrom('photos as p')
          .innerJoin('audit_transactions as t', (join) =>
            join.on((eb) => eb.or([eb('t.chassis_photo_id', '=', eb.ref('p.id')), eb('t.missed_photo_id', '=', eb.ref('p.id'))])),
          )
          .select(['p.content_type as contentType', 'p.size as size', 't.auditMasterId as auditMasterId'])
          .where('p.stored_name', '=', storedName),
      );
    return held.executeTakeFirst();
  }
}

export interface LocatedPhoto {
  contentType: string;
  size: number;
  auditMasterId: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    photos: PhotoRepo;
  }
}

export default fp(
  async function photosRepo(app: FastifyInstance) {
    app.decorate('photos', new PhotoRepo(app.db, app.photoStore, app.dialect === 'postgres'));
  },
  { name: 'photos-repo', dependencies: ['database'] },
);
