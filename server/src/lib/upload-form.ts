import crypto from 'node:crypto';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { MultipartFile } from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import { HttpError, badRequest } from './envelope.js';
import type { PhotoStore } from './photo-store.js';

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

/**
 * Parser failures other than the size limits mean the body itself is broken (no boundary, cut off,
 * bad part headers): the client's fault, answered 400 with the parser's reason.
 */
function parseError(err: unknown): unknown {
  if (err instanceof HttpError) return err;
  const code = (err as { code?: string }).code ?? '';
  if (code.startsWith('FST_') && (err as { statusCode?: number }).statusCode === 413) return err;
  const reason = code === 'FST_MP_PREMATURE_CLOSE' ? 'the body ended before the form was complete' : (err as Error).message;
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
 * Checks one photo part by its first bytes and streams it to the store under a generated name,
 * hashing it on the way. Nothing is written for a part refused by its first bytes; a part whose
 * stream fails later is removed by the store. Resolves once the store has read the whole part, so
 * that the next part is parsed while the store finishes; `written` gets the name first.
 */
async function receivePhoto(part: MultipartFile, index: number, store: PhotoStore, tally: Tally, written: string[]): Promise<Receiving> {
  const file = part.file;
  const clientName = part.filename ?? '';
  const source = (file as AsyncIterable<Buffer>)[Symbol.asyncIterator]();
  const hash = crypto.createHash('sha256');
  let size = 0;
  let ended = false;
  const read = async (): Promise<Buffer | undefined> => {
    const r = await source.next().catch((err: unknown) => Promise.reject(parseError(err)));
    if (r.done) {
      ended = true;
      if (file.truncated) throw new HttpError(413, `File ${index} ("${clientName}") is larger than allowed`);
      return undefined;
    }
    size += r.value.length;
    tally(r.value.length);
    hash.update(r.value);
    return r.value;
  };
  try {
    const head: Buffer[] = [];
    while (size < 8 && !ended) {
      const chunk = await read();
      if (chunk) head.push(chunk);
    }
    if (size === 0) throw badRequest(`File ${index} is empty`);
    const contentType = sniff(head.length === 1 ? head[0] : Buffer.concat(head).subarray(0, 8));
    if (!contentType) throw badRequest(`File ${index} ("${clientName}") is not a JPEG or PNG image`);
    if (declaredMismatch(contentType, part.mimetype ?? '', clientName)) {
      throw badRequest(`File ${index} ("${clientName}") is ${contentType}, which its name or type does not say`);
    }

    // What failed the stream is the answer, whatever the store makes of it.
    let failure: unknown;
    let readAll!: () => void;
    const done = new Promise<void>((resolve) => (readAll = resolve));
    async function* body(): AsyncGenerator<Buffer> {
      try {
        yield* head.splice(0);
        for (let chunk = await read(); chunk; chunk = await read()) yield chunk;
      } catch (err) {
        failure = err;
        throw err;
      } finally {
        readAll();
      }
    }
    const storedName = `${crypto.randomUUID()}${EXT[contentType]}`;
    written.push(storedName);
    const stored = store.put(storedName, Readable.from(body(), { objectMode: false }), contentType);
    stored.catch(() => undefined);
    await Promise.race([done, stored]);
    if (failure !== undefined || !ended) {
      const stopped = await stored.then(
        () => undefined,
        (err: unknown) => err,
      );
      throw failure ?? stopped ?? new Error('The photo store did not read the whole photo');
    }
    return { photo: { storedName, sha256: hash.digest('hex'), size, contentType, clientName }, stored };
  } finally {
    // a part not read to its end is let go, so that the parser does not wait on it
    if (!file.readableEnded) file.destroy();
  }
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
