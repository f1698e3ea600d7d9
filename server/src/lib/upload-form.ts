import crypto from 'node:crypto';
import path from 'node:path';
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
/** Photos written but not yet on disk; past this the parser waits for the disk. */
const MAX_PENDING_BYTES = 32 * 1024 * 1024;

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

/**
 * Reads an upload form part by part. Each photo is hashed as it arrives, checked by its bytes, and
 * written once, under a generated name (the client's file name is kept as text only), while the
 * next part is parsed. On any failure every file written for the form is removed before the error
 * is passed on; after a crash the start-up sweep removes what no row references.
 */
export async function readUploadForm(req: FastifyRequest, store: PhotoStore, textField: string, limits: UploadLimits): Promise<UploadForm> {
  if (!req.isMultipart()) throw badRequest('Expected a multipart/form-data body');
  const declared = Number(req.headers['content-length']);
  if (declared > limits.total) throw new HttpError(413, 'Upload is larger than allowed');

  const files: ReceivedPhoto[] = [];
  const texts: string[] = [];
  const written: string[] = [];
  const pending: Promise<void>[] = [];
  let pendingBytes = 0;
  let auditMasterIdText: string | undefined;
  let total = 0;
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
      const index = files.length + 1;
      const clientName = part.filename ?? '';
      const hash = crypto.createHash('sha256');
      const chunks: Buffer[] = [];
      let size = 0;
      try {
        for await (const chunk of part.file as AsyncIterable<Buffer>) {
          size += chunk.length;
          total += chunk.length;
          if (total > limits.total) throw new HttpError(413, 'Upload is larger than allowed');
          hash.update(chunk);
          chunks.push(chunk);
        }
      } catch (err) {
        throw parseError(err);
      }
      if (part.file.truncated) throw new HttpError(413, `File ${index} ("${clientName}") is larger than allowed`);
      if (size === 0) throw badRequest(`File ${index} is empty`);
      const contentType = sniff(chunks[0].length >= 8 ? chunks[0] : Buffer.concat(chunks).subarray(0, 8));
      if (!contentType) throw badRequest(`File ${index} ("${clientName}") is not a JPEG or PNG image`);
      if (declaredMismatch(contentType, part.mimetype ?? '', clientName)) {
        throw badRequest(`File ${index} ("${clientName}") is ${contentType}, which its name or type does not say`);
      }
      const storedName = `${crypto.randomUUID()}${EXT[contentType]}`;
      files.push({ storedName, sha256: hash.digest('hex'), size, contentType, clientName });
      written.push(storedName);
      pendingBytes += size;
      // One copy into one buffer also lets go of the parser's larger buffers the chunks point into.
      const write = store.put(storedName, chunks.length === 1 ? chunks[0] : Buffer.concat(chunks), contentType).finally(() => {
        pendingBytes -= size;
      });
      write.catch(() => undefined);
      pending.push(write);
      while (pendingBytes > MAX_PENDING_BYTES && pending.length) await pending.shift();
    }
    await Promise.all(pending);
    if (files.length !== texts.length) throw badRequest(`Got ${files.length} photos for ${texts.length} VINs`);
    if (!auditMasterIdText || !/^[0-9]{1,15}$/.test(auditMasterIdText)) throw badRequest('auditMasterId is missing or not a number');
    return { files, texts, auditMasterId: Number(auditMasterIdText) };
  } catch (err) {
    await Promise.allSettled(pending);
    await store.remove(written);
    throw err;
  }
}
