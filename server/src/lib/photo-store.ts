import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { PassThrough, type Readable } from 'node:stream';
import { DeleteObjectsCommand, GetObjectCommand, ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';

/**
 * One photo on its way into a store. The writer hands it the bytes as they arrive; the store
 * writes them as it can and keeps at most its own bound of them in memory.
 */
export interface PhotoWrite {
  /**
   * Takes the next bytes. A promise back says the store holds as much as it will: give no more
   * until it settles (it never rejects; a failure settles `stored`). Bytes after a failure are dropped.
   */
  write(chunk: Buffer): Promise<void> | undefined;
  /** No more bytes come: the photo is whole. */
  end(): void;
  /** The bytes cannot all come: nothing stays under the name and `stored` rejects with the reason. */
  abort(reason: unknown): void;
  /**
   * Settles once the photo is stored whole; after a failure (the store's own or an abort), once
   * nothing of it is left, rejecting with that failure. A rejection no one awaits is not reported.
   */
  readonly stored: Promise<void>;
}

/** Where photographs live: written once under a generated name, removed by name. */
export interface PhotoStore {
  /** Starts writing a new photo under the name; it fails if the name is taken. */
  put(name: string, contentType: string): PhotoWrite;
  /** Photos of one upload it may be finishing at once while the next one is read. */
  readonly parallel: number;
  remove(names: string[]): Promise<void>;
  /** Names of the stored photos old enough to be no upload still in flight (this process's or another's). */
  settled(): Promise<string[]>;
  /** The stored bytes of a photo as a stream; undefined when there is none by that name. */
  open(name: string): Promise<Readable | undefined>;
}

const ignore = () => undefined;

/** Bytes of one photo the local store reads ahead of its writes. */
const READ_AHEAD_BYTES = 512 * 1024;

// Plain descriptors rather than FileHandles: a FileHandle costs more to open and close than the
// write of a small photo.
const openNew = (file: string) =>
  new Promise<number>((resolve, reject) => fs.open(file, 'wx', 0o600, (err, fd) => (err ? reject(err) : resolve(fd))));
const closeFd = (fd: number) => new Promise<void>((resolve, reject) => fs.close(fd, (err) => (err ? reject(err) : resolve())));
const writev = (fd: number, buffers: Buffer[], position: number) =>
  new Promise<number>((resolve, reject) => fs.writev(fd, buffers, position, (err, n) => (err ? reject(err) : resolve(n))));
const write = (fd: number, buffer: Buffer, offset: number, length: number, position: number) =>
  new Promise<number>((resolve, reject) => fs.write(fd, buffer, offset, length, position, (err, n) => (err ? reject(err) : resolve(n))));

/** Writes the buffers at the position, whatever the file system takes in one call. */
async function writeAll(fd: number, buffers: Buffer[], position: number): Promise<void> {
  const total = buffers.reduce((n, b) => n + b.length, 0);
  let done = await writev(fd, buffers, position);
  if (done === total) return;
  const all = Buffer.concat(buffers);
  while (done < total) done += await write(fd, all, done, total - done, position + done);
}

/**
 * A new file written from bytes handed in as they arrive. The file opens while the first bytes
 * come; what arrives while a write is on its way goes in the next one, so a small photo takes one
 * write. Past a window of bytes not yet written, the writer is told to wait for the disk.
 */
class LocalWrite implements PhotoWrite {
  readonly stored: Promise<void>;
  private queue: Buffer[] = [];
  private queued = 0;
  private ended = false;
  private aborted: { reason: unknown } | undefined;
  private failed = false;
  /** Set while the file's writer waits for bytes. */
  private wake: (() => void) | undefined;
  /** Set while the window is full; settles when it has room again. */
  private room: { promise: Promise<void>; resolve: () => void } | undefined;

  constructor(private readonly file: string) {
    this.stored = this.run();
    this.stored.catch(ignore);
  }

  write(chunk: Buffer): Promise<void> | undefined {
    if (this.failed || this.ended) return undefined;
    this.queue.push(chunk);
    this.queued += chunk.length;
    this.poke();
    if (this.queued <= READ_AHEAD_BYTES) return undefined;
    if (!this.room) {
      let resolve!: () => void;
      const promise = new Promise<void>((r) => (resolve = r));
      this.room = { promise, resolve };
    }
    return this.room.promise;
  }

  end(): void {
    this.ended = true;
    this.poke();
  }

  abort(reason: unknown): void {
    if (this.failed) return;
    this.failed = true;
    this.aborted = { reason };
    this.queue = [];
    this.queued = 0;
    this.poke();
  }

  private poke(): void {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }

  private release(): void {
    const room = this.room;
    this.room = undefined;
    room?.resolve();
  }

  private async run(): Promise<void> {
    // a name taken before this put is another photo's: only a file this put created goes
    let fd: number | undefined;
    let closing = false;
    try {
      fd = await openNew(this.file);
      let position = 0;
      for (;;) {
        if (this.aborted) throw this.aborted.reason;
        if (this.queue.length) {
          const batch = this.queue;
          const bytes = this.queued;
          this.queue = [];
          this.queued = 0;
          await writeAll(fd, batch, position);
          position += bytes;
        } else if (this.ended) {
          break;
        } else {
          // room again only once all of it is on disk, so that a photo holds no more than the window
          this.release();
          await new Promise<void>((resolve) => (this.wake = resolve));
        }
      }
      // a descriptor is closed once only: its number may be another file's right after
      closing = true;
      await closeFd(fd);
    } catch (err) {
      this.failed = true;
      this.queue = [];
      this.release();
      if (fd !== undefined) {
        if (!closing) await closeFd(fd).catch(ignore);
        await fsp.rm(this.file, { force: true });
      }
      // what made the writer give up is the answer, whatever the disk made of it
      throw this.aborted ? this.aborted.reason : err;
    }
  }
}

/** A folder of this instance's disk, the default. */
export class LocalPhotoStore implements PhotoStore {
  // each holds a file open and at most its read-ahead; the disk queue itself keeps them cheap
  readonly parallel = 128;
  /** The folder belongs to this one instance: what was there before it opened is no upload in flight. */
  private readonly openedAt = Date.now();

  constructor(readonly dir: string) {
    fs.mkdirSync(dir, { recursive: true });
  }

  put(name: string): PhotoWrite {
    return new LocalWrite(path.join(this.dir, name));
  }

  async remove(names: string[]): Promise<void> {
    await Promise.all(names.map((n) => fsp.rm(path.join(this.dir, n), { force: true })));
  }

  // Listed again after a failed start-up sweep while uploads run, so a file must predate the opening.
  async settled(): Promise<string[]> {
    const files = (await fsp.readdir(this.dir, { withFileTypes: true })).filter((e) => e.isFile()).map((e) => e.name);
    const old: string[] = [];
    for (let i = 0; i < files.length; i += 256) {
      const batch = files.slice(i, i + 256);
      const times = await Promise.all(
        batch.map((n) =>
          fsp.stat(path.join(this.dir, n)).then(
            (s) => s.mtimeMs,
            () => Infinity,
          ),
        ),
      );
      batch.forEach((n, j) => times[j] <= this.openedAt && old.push(n));
    }
    return old;
  }

  async open(name: string): Promise<Readable | undefined> {
    // a name, never a path: nothing outside the folder is reachable
    if (path.basename(name) !== name) return undefined;
    try {
      return (await fsp.open(path.join(this.dir, name), 'r')).createReadStream();
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw err;
    }
  }
}

export interface S3Settings {
  endpoint?: string;
  bucket: string;
  region: string;
}

/** Uploads older than this are over: a request has long been cut by then. */
const IN_FLIGHT_MS = 60 * 60_000;
/** The smallest part S3 accepts; a photo up to this size goes in one request, a larger one in parts of it. */
const PART_BYTES = 5 * 1024 * 1024;

/**
 * A bucket of an S3-compatible store, shared by every instance. Credentials come from the usual
 * AWS environment variables (or the SDK's other sources).
 */
export class S3PhotoStore implements PhotoStore {
  // each is a request of its own to the bucket, which costs far more memory than its bytes
  readonly parallel = 16;
  private readonly client: S3Client;

  constructor(private readonly s: S3Settings) {
    this.client = new S3Client({ region: s.region, endpoint: s.endpoint, forcePathStyle: !!s.endpoint });
  }

  // One part is held while it is sent and no other, so a photo is in memory at most one part at a time.
  put(name: string, contentType: string): PhotoWrite {
    const body = new PassThrough();
    // its failures reach the writer through `stored`
    body.on('error', ignore);
    // what made the writer give up is the answer, not what aborting the upload made of it
    let aborted: { reason: unknown } | undefined;
    const upload = new Upload({
      client: this.client,
      params: { Bucket: this.s.bucket, Key: name, Body: body, ContentType: contentType },
      partSize: PART_BYTES,
      queueSize: 1,
    });
    const stored = upload.done().then(
      () => undefined,
      async (err: unknown) => {
        // the upload aborts its parts itself; the object goes too, should the failure come after it was written
        body.destroy();
        await this.remove([name]).catch(ignore);
        throw aborted ? aborted.reason : err;
      },
    );
    stored.catch(ignore);
    return {
      stored,
      write: (chunk) => {
        if (aborted || body.destroyed || body.writableEnded || body.write(chunk)) return undefined;
        return new Promise<void>((resolve) => {
          const done = () => {
            body.off('drain', done).off('close', done);
            resolve();
          };
          body.on('drain', done).on('close', done);
        });
      },
      end: () => {
        if (!body.destroyed) body.end();
      },
      abort: (reason) => {
        if (aborted || body.destroyed) return;
        aborted = { reason };
        body.destroy(reason instanceof Error ? reason : new Error(String(reason)));
      },
    };
  }

  async remove(names: string[]): Promise<void> {
    for (let i = 0; i < names.length; i += 1000) {
      const Objects = names.slice(i, i + 1000).map((Key) => ({ Key }));
      if (Objects.length) await this.client.send(new DeleteObjectsCommand({ Bucket: this.s.bucket, Delete: { Objects, Quiet: true } }));
    }
  }

  // Other instances upload meanwhile: only objects past any upload's time can be orphans.
  async settled(now = Date.now()): Promise<string[]> {
    const names: string[] = [];
    let token: string | undefined;
    do {
      const page = await this.client.send(new ListObjectsV2Command({ Bucket: this.s.bucket, ContinuationToken: token }));
      for (const o of page.Contents ?? []) {
        if (o.Key && o.LastModified && now - o.LastModified.getTime() > IN_FLIGHT_MS) names.push(o.Key);
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    return names;
  }

  destroy(): void {
    this.client.destroy();
  }

  async open(name: string): Promise<Readable | undefined> {
    try {
      const object = await this.client.send(new GetObjectCommand({ Bucket: this.s.bucket, Key: name }));
      // in Node the SDK's body is an IncomingMessage
      return object.Body as Readable | undefined;
    } catch (err) {
      if ((err as { name?: string }).name === 'NoSuchKey') return undefined;
      throw err;
    }
  }
}
