import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { DeleteObjectsCommand, GetObjectCommand, ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';

/** Where photographs live: written once under a generated name, removed by name. */
export interface PhotoStore {
  /**
   * Writes a new photo from its stream as the bytes arrive. When the stream fails (a refused
   * or cut upload) or the write does, nothing stays under the name and the error is passed on.
   */
  put(name: string, body: Readable, contentType: string): Promise<void>;
  /** Photos of one upload it may be finishing at once while the next one is read. */
  readonly parallel: number;
  remove(names: string[]): Promise<void>;
  /** Names of the stored photos old enough to be no upload still in flight. */
  settled(): Promise<string[]>;
  /** The stored bytes of a photo as a stream; undefined when there is none by that name. */
  open(name: string): Promise<Readable | undefined>;
}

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

/** A folder of this instance's disk, the default. */
export class LocalPhotoStore implements PhotoStore {
  // each holds a file open and at most its read-ahead; the disk queue itself keeps them cheap
  readonly parallel = 128;

  constructor(readonly dir: string) {
    fs.mkdirSync(dir, { recursive: true });
  }

  /**
   * Fails if the name exists. The stream is read while the file opens and while a write is on its
   * way; what arrived meanwhile goes in the next write, so a small photo takes one write. Past a
   * window of bytes not yet written, reading waits for the disk.
   */
  async put(name: string, body: Readable): Promise<void> {
    const file = path.join(this.dir, name);
    const opened = openNew(file);
    opened.catch(() => undefined);
    let queue: Buffer[] = [];
    let queued = 0;
    let position = 0;
    let failed: unknown;
    let writing: Promise<void> | undefined;
    let closing = false;
    const drain = async (): Promise<void> => {
      const fd = await opened;
      while (queue.length) {
        const batch = queue;
        const bytes = queued;
        queue = [];
        queued = 0;
        await writeAll(fd, batch, position);
        position += bytes;
      }
      // cleared in the same turn as the queue was found empty, so that the next chunk starts a drain
      writing = undefined;
    };
    try {
      for await (const chunk of body as AsyncIterable<Buffer>) {
        if (failed) throw failed;
        queue.push(chunk);
        queued += chunk.length;
        if (!writing) {
          writing = drain();
          writing.catch((err: unknown) => {
            failed = err;
          });
        }
        if (queued > READ_AHEAD_BYTES) await writing;
      }
      await writing;
      const fd = await opened;
      // a descriptor is closed once only: its number may be another file's right after
      closing = true;
      await closeFd(fd);
    } catch (err) {
      body.destroy();
      await writing?.catch(() => undefined);
      // a name taken before this put is another photo's: only a file this put created goes
      const created = await opened.then(
        async (fd) => {
          if (!closing) await closeFd(fd).catch(() => undefined);
          return true;
        },
        () => false,
      );
      if (created) await fsp.rm(file, { force: true });
      throw err;
    }
  }

  async remove(names: string[]): Promise<void> {
    await Promise.all(names.map((n) => fsp.rm(path.join(this.dir, n), { force: true })));
  }

  // The folder belongs to this one instance: at its start no upload is in flight.
  async settled(): Promise<string[]> {
    return (await fsp.readdir(this.dir, { withFileTypes: true })).filter((e) => e.isFile()).map((e) => e.name);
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
  async put(name: string, body: Readable, contentType: string): Promise<void> {
    // the stream's own error is the one to pass on, not what aborting the upload made of it
    let failed: unknown;
    body.once('error', (err) => {
      failed = err;
    });
    const upload = new Upload({
      client: this.client,
      params: { Bucket: this.s.bucket, Key: name, Body: body, ContentType: contentType },
      partSize: PART_BYTES,
      queueSize: 1,
    });
    try {
      await upload.done();
    } catch (err) {
      // the upload aborts its parts itself; the object goes too, should the failure come after it was written
      body.destroy();
      await this.remove([name]).catch(() => undefined);
      throw failed ?? err;
    }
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
