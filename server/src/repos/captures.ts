/*
 * Reads and writes the `captured_vins` rows behind `app.captures`. A save takes each list as the
 * whole capture of its map: stored VINs absent from it are deleted, the others inserted or
 * updated. The photo ids of deleted rows go back to the caller, as nothing here touches the photos
 * themselves.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { lockKey, type Db } from '../db/database.js';
import type { CaptureEntry } from '../schemas.js';

/** The VINs auditors captured, per assignment. */
export class CaptureRepo {
  constructor(private readonly db: Db) {}

  vinsOf(mapId: number): Promise<string[]> {
    return this.db
      .selectFrom('captured_vins')
      .select('scannedVinNo')
      .where('auditDealerMapId', '=', mapId)
      .execute()
      .then((rows) => rows.map((r) => r.scannedVinNo));
  }

  /**
   * Makes each map's capture the given list, in one transaction, and marks the maps validated.
   * Returns the photo ids of the VINs dropped from a list.
   */
  async save(auditMasterId: number, auditorCode: string, byMap: Map<number, CaptureEntry[]>): Promise<(number | null)[]> {
    const dropped: (number | null)[] = [];
    await this.db.transaction().execute(async (trx) => {
      // The same key as in `replaceOfPending`, `moveByAuditor` and `closeReconcile`, so a save
      // takes turns with them on one audit.
      await lockKey(trx, `audit:${auditMasterId}`);
      for (const [mapId, list] of byMap) {
        const vins = list.map((e) => e.scannedVinNo);
        // With A and B stored and B and C sent, A goes here, then B is updated and C inserted
        // below.
        const gone = await trx
          .deleteFrom('captured_vins')
          .where('auditDealerMapId', '=', mapId)
          .where('scannedVinNo', 'not in', vins)
          .returning('photo_id')
          .execute();
        dropped.push(...gone.map((g) => g.photo_id));
        for (const e of list) {
          // Used for insert and update alike. `photo_id` and `auditorCode` stay out, so a VIN sent
          // again keeps both, while a field left out of the entry is reset to null.
          const values = {
            latitude: e.latitude ?? null,
            longitude: e.longitude ?? null,
            scannedType: e.scannedType ?? null,
            chasisisNoImageName: e.chasisisNoImageName ?? null,
            transactionDate: e.transactionDate ?? null,
            scannedLoc: e.scannedLoc ?? null,
            ScannedAddr: e.ScannedAddr ?? null,
            ScanDateTime: e.ScanDateTime ?? null,
          };
          await trx
            .insertInto('captured_vins')
            .values({ auditDealerMapId: mapId, auditMasterId, scannedVinNo: e.scannedVinNo, auditorCode, photo_id: null, ...values })
            .onConflict((oc) => oc.columns(['auditDealerMapId', 'scannedVinNo']).doUpdateSet(values))
            .execute();
        }
        await trx.updateTable('audit_dealer_map').set({ validated: 1 }).where('auditDealerMapId', '=', mapId).execute();
      }
    });
    // Reached only after the commit: a failed save rejects, so no id is returned for a row that
    // still exists.
    return dropped;
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    captures: CaptureRepo;
  }
}

export default fp(
  async function capturesRepo(app: FastifyInstance) {
    app.decorate('captures', new CaptureRepo(app.db));
  },
  { name: 'captures-repo', dependencies: ['database'] },
);
