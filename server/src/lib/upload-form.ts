import crypto from 'node:crypto';
import path from 'node:path';
import type { MultipartFile } from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import { HttpError, badRequest } from './envelope.js';
import type { PhotoStore, PhotoWrite } from './photo-store.js';

export type PhotoType = 'image/jpeg' | 'image/png';

/** One photograph of a form, already in the photo store under its generated name. */
export interface ReceivedPhoto {
  storedName: string;
  sha256: string;
  size: number;
  contentType: PhotoType;
  clientName: string;
}

export interface UploadForm {
  files: ReceivedPhoto[];
  texts: string[];
  auditMasterId: number;
}

export interface UploadLimits {
  /** Largest whole request in bytes. */
  total: number;
  /** Largest text part in bytes (the parser's field size limit). */
  text: number;
}

const EXT: Record<PhotoType, string> = { 'image/jpeg': '.jpg', 'image/png': '.png' };

function sniff(head: Buffer): PhotoType | undefined {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image/jpeg';
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  return undefined;
}

/** The declared type and the name's extension, where given, must agree with the bytes. */
function declaredMismatch(actual: PhotoType, mimetype: string, filename: string): boolean {
  const declared = mimetype.toLowerCase();
  if ((declared === 'image/jpeg' || declared === 'image/jpg' || declared === 'image/png') && declared.replace('jpg', 'jpeg') !== actual)
    return true;
  const ext = path.extname(filename).toLowerCase();
  if ((ext === '.jpg' || ext === '.jpeg') && actual !== 'image/jpeg') return true;
  if (ext === '.png' && actual !== 'image/png') return true;
  return false;
}

const CUT_SHORT = 'the body ended before the form was complete';

/**
 * Parser failures other than the size limits mean the body itself is broken (no boundary, cut off,
 * bad part headers): the client's fault, answered 400 with the parser's reason.
 */
function parseError(err: unknown): unknown {
  if (err instanceof HttpError) return err;
  const code = (err as { code?: string }).code ?? '';
  if (code.startsWith('FST_') && (err as { statusCode?: number }).statusCode === 413) return err;
  const reason = code === 'FST_MP_PREMATURE_CLOSE' ? CUT_SHORT : (err as Error).message;
  return badRequest(`Malformed multipart body: ${reason}`);
}

/** Adds a photo's bytes to the whole form's count, refusing past its limit. */
type Tally = (bytes: number) => void;

/**
 * Bytes of photos the store has read whole but not finished storing; past this, or past as many
 * photos as the store takes at once, the parser waits for the oldest. Each holds at most the
 * store's own bound (its read-ahead window, one S3 part).
 */
const MAX_TRAILING_BYTES = 8 * 1024 * 1024;

interface Receiving {
  photo: ReceivedPhoto;
  /** Settles when the store has the photo, or has removed it after a failure. */
  stored: Promise<void>;
}

/**
 * Checks one photo part by its first bytes and hands it to the store under a generated name,
 * hashing it on the way. Nothing is written for a part refused by its first bytes; after a later
 * failure it settles only once the store has removed what it wrote. Resolves once the whole part
 * was read, so that the next part is parsed while the store finishes; `written` gets the name first.
 */
function receivePhoto(part: MultipartFile, index: number, store: PhotoStore, tally: Tally, written: string[]): Promise<Receiving> {
  const file = part.file;
  const clientName = part.filename ?? '';
  const hash = crypto.createHash('sha256');
  let size = 0;
  let head: Buffer[] = [];
  let contentType: PhotoType = 'image/jpeg';
  let storedName = '';
  let photo: PhotoWrite | undefined;
  let over = false;

  return new Promise<Receiving>((resolve, reject) => {
    const stop = (err: unknown) => {
      if (over) return;
      detach();
      // a part not read to its end is let go, so that the parser does not wait on it
      if (!file.readableEnded) file.destroy();
      if (!photo) return reject(err);
      photo.abort(err);
      photo.stored.then(
        () => reject(err),
        () => reject(err),
      );
    };
    const give = (chunk: Buffer) => {
      const wait = photo!.write(chunk);
      if (!wait) return;
      file.pause();
      void wait.then(() => {
        if (!over) file.resume();
      });
    };
    const begin = () => {
      if (size === 0) throw badRequest(`File ${index} is empty`);
      const type = sniff(head.length === 1 ? head[0] : Buffer.concat(head).subarray(0, 8));
      if (!type) throw badRequest(`File ${index} ("${clientName}") is not a JPEG or PNG image`);
      if (declaredMismatch(type, part.mimetype ?? '', clientName)) {
        throw badRequest(`File ${index} ("${clientName}") is ${type}, which its name or type does not say`);
      }
      contentType = type;
      storedName = `${crypto.randomUUID()}${EXT[type]}`;
      written.push(storedName);
      photo = store.put(storedName, type);
      // the store failing while the part is still read ends the reading with its error
      photo.stored.catch(stop);
      for (const chunk of head) give(chunk);
      head = [];
    };
    const take = (chunk: Buffer) => {
      try {
        size += chunk.length;
        tally(chunk.length);
        hash.update(chunk);
        if (photo) give(chunk);
        else {
          head.push(chunk);
          if (size >= 8) begin();
        }
      } catch (err) {
        stop(err);
      }
    };
    const finish = () => {
      try {
        if (file.truncated) throw new HttpError(413, `File ${index} ("${clientName}") is larger than allowed`);
        if (!photo) begin();
      } catch (err) {
        return stop(err);
      }
      detach();
      photo!.end();
      resolve({ photo: { storedName, sha256: hash.digest('hex'), size, contentType, clientName }, stored: photo!.stored });
    };
    const broken = (err: unknown) => stop(parseError(err));
    // destroyed without an error when the request goes away: neither 'end' nor 'error' comes
    const closed = () => stop(badRequest(`Malformed multipart body: ${CUT_SHORT}`));
    const detach = () => {
      over = true;
      file.off('data', take).off('end', finish).off('error', broken).off('close', closed);
    };
    file.on('data', take).on('end', finish).on('error', broken).on('close', closed);
    // the parser may have given up on the part before it was handed over: no event comes then
    if (file.errored) broken(file.errored);
    else if (file.destroyed) closed();
  });
}

/**
 * Reads an upload form part by part. Each photo is checked by its first bytes, then streamed to
 * the photo store under a generated name (the client's file name is kept as text only) and hashed
 * on the way; of a photo no more is held than the store's own bound. On any failure every photo written for the form is removed
 * before the error is passed on; after a crash the start-up sweep removes what no row references.
 */
export async function readUploadForm(req: FastifyRequest, store: PhotoStore, textField: string, limits: UploadLimits): Promise<UploadForm> {
  if (!req.isMultipart()) throw badRequest('Expected a multipart/form-data body');
  const declared = Number(req.headers['content-length']);
  if (declared > limits.total) throw new HttpError(413, 'Upload is larger than allowed');

  const files: ReceivedPhoto[] = [];
  const texts: string[] = [];
  const written: string[] = [];
  const trailing: { size: number; stored: Promise<void> }[] = [];
  let trailingBytes = 0;
  let auditMasterIdText: string | undefined;
  let total = 0;
  const tally: Tally = (bytes) => {
    total += bytes;
    if (total > limits.total) throw new HttpError(413, 'Upload is larger than allowed');
  };
  try {
    const parts = req.parts()[Symbol.asyncIterator]();
    for (;;) {
      const next = await parts.next().catch((err: unknown) => Promise.reject(parseError(err)));
      if (next.done) break;
      const part = next.value;
      if (part.type === 'field') {
        if (part.valueTruncated) throw new HttpError(413, `Text part "${part.fieldname}" is longer than ${limits.text / 1024} KB`);
        const value = String(part.value).trim();
        total += value.length;
        if (part.fieldname === textField) texts.push(value);
        else if (part.fieldname === 'auditMasterId') auditMasterIdText = value;
        continue;
      }
      if (part.fieldname !== 'file[]') throw badRequest(`Unexpected file part "${part.fieldname}"`);
      const { photo, stored } = await receivePhoto(part, files.length + 1, store, tally, written);
      files.push(photo);
      trailing.push({ size: photo.size, stored });
      trailingBytes += photo.size;
      while (trailingBytes > MAX_TRAILING_BYTES || trailing.length > store.parallel) {
        const oldest = trailing.shift()!;
        trailingBytes -= oldest.size;
        await oldest.stored;
      }
    }
    await Promise.all(trailing.map((t) => t.stored));
    if (files.length !== texts.length) throw badRequest(`Got ${files.length} photos for ${texts.length} VINs`);
    if (!auditMasterIdText || !/^[0-9]{1,15}$/.test(auditMasterIdText)) throw badRequest('auditMasterId is missing or not a number');
    return { files, texts, auditMasterId: Number(auditMasterIdText) };
  } catch (err) {
    // a photo still being stored could otherwise be written after its removal
    await Promise.allSettled(trailing.map((t) => t.stored));
    await store.remove(written);
    throw err;
  }
}
