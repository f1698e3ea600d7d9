import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { HttpError, RC, badRequest, fail, forbidden, ok } from '../lib/envelope.js';
import { findAudit, isReconcilerOf } from '../repos/audits.js';
import { dropPhotos } from '../repos/photos.js';
import { envelope } from '../schemas.js';

interface Stored {
  tmp: string;
  sha256: string;
  size: number;
  contentType: 'image/jpeg' | 'image/png';
  clientName: string;
}

type Kind = 'capture' | 'chassis' | 'missed';

/** Photos of about 60 KB fit the write buffer whole, so parsing need not wait for the disk. */
const WRITE_BUFFER = 256 * 1024;
const MAX_PENDING_WRITES = 16;

const EXT = { 'image/jpeg': '.jpg', 'image/png': '.png' } as const;

function sniff(head: Buffer): Stored['contentType'] | undefined {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image/jpeg';
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  return undefined;
}

/** The declared type and the name's extension, where given, must agree with the bytes. */
function declaredMismatch(actual: Stored['contentType'], mimetype: string, filename: string): boolean {
  const declared = mimetype.toLowerCase();
  if ((declared === 'image/jpeg' || declared === 'image/jpg' || declared === 'image/png') && declared.replace('jpg', 'jpeg') !== actual) return true;
  const ext = path.extname(filename).toLowerCase();
  if ((ext === '.jpg' || ext === '.jpeg') && actual !== 'image/jpeg') return true;
  if (ext === '.png' && actual !== 'image/png') return true;
  return false;
}

/**
 * Reads the form part by part: photos stream to temporary files under generated names (the client's
 * file name is kept as text only), text parts are collected. Nothing is kept when anything is wrong.
 */
async function readForm(app: FastifyInstance, req: FastifyRequest, textField: string) {
  if (!req.isMultipart()) throw badRequest('Expected a multipart/form-data body');
  const files: Stored[] = [];
  const texts: string[] = [];
  let auditMasterId: string | undefined;
  const pending: Promise<void>[] = [];
  let total = 0;
  try {
    for await (const part of req.parts()) {
      if (part.type === 'field') {
        const value = typeof part.value === 'string' ? part.value : String(part.value);
        if (part.fieldname === textField) texts.push(value.trim());
        else if (part.fieldname === 'auditMasterId') auditMasterId = value.trim();
        continue;
      }
      if (part.fieldname !== 'file[]') throw badRequest(`Unexpected file part "${part.fieldname}"`);
      const index = files.length;
      const stored: Stored = { tmp: path.join(app.photosDir, `.upload-${crypto.randomUUID()}`), sha256: '', size: 0, contentType: 'image/jpeg', clientName: part.filename ?? '' };
      files.push(stored);
      const hash = crypto.createHash('sha256');
      let head = Buffer.alloc(0);
      const meter = new Transform({
        transform(chunk: Buffer, _enc, done) {
          stored.size += chunk.length;
          total += chunk.length;
          if (total > app.settings.uploadTotalLimit) return done(new HttpError(413, 'Upload is larger than allowed'));
          if (head.length < 8) head = Buffer.concat([head, chunk.subarray(0, 8 - head.length)]);
          hash.update(chunk);
          done(null, chunk);
        },
      });
      const mimetype = part.mimetype ?? '';
      // A photo is handed to its file once read; the disk write finishes while the next part is parsed.
      const sourceDone = new Promise<void>((resolve) => part.file.once('end', resolve).once('error', resolve));
      const written = pipeline(part.file, meter, fs.createWriteStream(stored.tmp, { flags: 'wx', mode: 0o600, highWaterMark: WRITE_BUFFER }))
        .then(() => {
          const actual = sniff(head);
          if (!actual) throw badRequest(`File ${index + 1} ("${stored.clientName}") is not a JPEG or PNG image`);
          if (declaredMismatch(actual, mimetype, stored.clientName)) {
            throw badRequest(`File ${index + 1} ("${stored.clientName}") is ${actual}, which its name or type does not say`);
          }
          if (stored.size === 0) throw badRequest(`File ${index + 1} is empty`);
          Object.assign(stored, { sha256: hash.digest('hex'), contentType: actual });
        });
      written.catch(() => undefined);
      pending.push(written);
      await Promise.race([sourceDone, written]);
      if (pending.length >= MAX_PENDING_WRITES) await pending.shift();
    }
    await Promise.all(pending);
    if (files.length !== texts.length) throw badRequest(`Got ${files.length} photos for ${texts.length} VINs`);
    if (!auditMasterId || !/^[0-9]{1,15}$/.test(auditMasterId)) throw badRequest('auditMasterId is missing or not a number');
    return { files, texts, auditMasterId: Number(auditMasterId) };
  } catch (err) {
    await Promise.allSettled(pending);
    await removeAll(files.map((f) => f.tmp));
    throw err;
  }
}

const removeAll = (paths: string[]) => Promise.all(paths.map((p) => fsp.rm(p, { force: true })));

export default async function photoRoutes(app: FastifyInstance) {
  const db = app.db;

  /** Every row a photo of this form may attach to, by VIN, read once. */
  async function findTargets(q: Transaction<Database>, kind: Kind, auditMasterId: number, userid: string) {
    const rows = kind === 'capture'
      ? await q.selectFrom('captured_vins').select(['id', 'photo_id as old', 'scannedVinNo as vin']).where('auditMasterId', '=', auditMasterId)
        .where('auditorCode', '=', userid).execute()
      : await q.selectFrom('audit_transactions')
        .select(['auditTransactionId as id', kind === 'chassis' ? 'chassis_photo_id as old' : 'missed_photo_id as old', 'vin'])
        .where('auditMasterId', '=', auditMasterId).where('VINStatus', '=', 'Missing').execute();
    return new Map(rows.map((r) => [r.vin as string, { id: r.id, old: r.old as number | null }]));
  }

  /** True when every photo of the form is the one already stored for its missing VIN. */
  async function storedAlready(kind: 'chassis' | 'missed', auditMasterId: number, files: Stored[], vins: string[]): Promise<boolean> {
    const rows = await db.selectFrom('audit_transactions')
      .innerJoin('photos', 'photos.id', kind === 'chassis' ? 'audit_transactions.chassis_photo_id' : 'audit_transactions.missed_photo_id')
      .select(['audit_transactions.vin', 'photos.sha256']).where('audit_transactions.auditMasterId', '=', auditMasterId)
      .where('audit_transactions.VINStatus', '=', 'Missing').execute();
    const stored = new Map(rows.map((r) => [r.vin, r.sha256]));
    return files.every((f, i) => stored.get(vins[i]) === f.sha256);
  }

  async function upload(req: FastifyRequest, textField: string, pickKind: (auditMasterId: number) => Promise<Kind>) {
    const form = await readForm(app, req, textField);
    const temps = form.files.map((f) => f.tmp);
    const moved = new Set<string>();
    const finals: string[] = [];
    try {
      const kind = await pickKind(form.auditMasterId);
      const audit = (await findAudit(db, form.auditMasterId))!;
      if (kind !== 'capture' && audit.auditStatus !== 'ScanCompleted') {
        // A reconciler's repeat after a lost reply: the photos already stored, byte for byte, change nothing.
        if (audit.auditStatus === 'Reconciled' && (await storedAlready(kind, form.auditMasterId, form.files, form.texts))) return ok(undefined, 'Photos uploaded');
        return fail(`Audit is ${audit.auditStatus}, photos are closed`);
      }
      const unmatched: string[] = [];
      const dropped: (number | null)[] = [];
      await db.transaction().execute(async (trx) => {
        const targets = await findTargets(trx, kind, form.auditMasterId, req.caller.userid);
        const moves: Promise<void>[] = [];
        for (const [i, file] of form.files.entries()) {
          const vin = form.texts[i];
          const target = targets.get(vin);
          if (!target) {
            unmatched.push(vin);
            continue;
          }
          const storedName = `${crypto.randomUUID()}${EXT[file.contentType]}`;
          const photo = await trx.insertInto('photos').values({
            kind, stored_name: storedName, content_type: file.contentType, size: file.size, sha256: file.sha256,
            client_name: file.clientName.slice(0, 255), uploaded_by: req.caller.userid, created_at: Date.now(),
          }).returning('id').executeTakeFirstOrThrow();
          if (kind === 'capture') await trx.updateTable('captured_vins').set({ photo_id: photo.id }).where('id', '=', target.id).execute();
          else if (kind === 'chassis') await trx.updateTable('audit_transactions').set({ chassis_photo_id: photo.id }).where('auditTransactionId', '=', target.id).execute();
          else await trx.updateTable('audit_transactions').set({ missed_photo_id: photo.id }).where('auditTransactionId', '=', target.id).execute();
          // the same VIN twice in one form: the later photo wins, the earlier one is dropped with the old
          dropped.push(target.old);
          target.old = photo.id;
          const final = path.join(app.photosDir, storedName);
          finals.push(final);
          moves.push(fsp.rename(file.tmp, final).then(() => void moved.add(file.tmp)));
        }
        await Promise.all(moves);
      });
      await dropPhotos(db, app.photosDir, dropped);
      if (unmatched.length) return { returncode: RC.incomplete, message: `No captured VIN for: ${unmatched.join(', ')}` };
      return ok(undefined, 'Photos uploaded');
    } catch (err) {
      await removeAll(finals);
      throw err;
    } finally {
      // Only what was not moved into place is left to clean up.
      await removeAll(temps.filter((tmp) => !moved.has(tmp)));
    }
  }

  app.post('/imageUploadChasisData', { schema: { response: envelope() } }, (req) =>
    upload(req, 'scannedVinNo[]', async (id) => {
      const audit = await findAudit(db, id);
      if (audit && isReconcilerOf(req.caller, audit) && ['ScanCompleted', 'Reconciled'].includes(audit.auditStatus)) return 'chassis';
      const map = audit && (await db.selectFrom('audit_dealer_map').select('status').where('auditMasterId', '=', id)
        .where('auditorCode', '=', req.caller.userid).where('status', '!=', 'Pending').executeTakeFirst());
      if (!map) throw forbidden('This audit is not yours');
      return 'capture';
    }));

  app.post('/imageUploadMissedData', { schema: { response: envelope() } }, (req) =>
    upload(req, 'vin[]', async (id) => {
      const audit = await findAudit(db, id);
      if (!audit || !isReconcilerOf(req.caller, audit)) throw forbidden('This audit is not assigned to you for reconciliation');
      return 'missed';
    }));
}
