import fs from 'node:fs';
import fsp, { type FileHandle } from 'node:fs/promises';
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
  remove(names: string[]): Promise<void>;
  /** Names of the stored photos old enough to be no upload still in flight. */
  settled(): Promise<string[]>;
  /** The stored bytes of a photo as a stream; undefined when there is none by that name. */
  open(name: string): Promise<Readable | undefined>;
}

/** Bytes of one photo the local store reads ahead of its writes. */
const READ_AHEAD_BYTES = 512 * 1024;

/** Writes the buffers at the position, whatever the file system takes in one call. */
async function writeAll(handle: FileHandle, buffers: Buffer[], position: number): Promise<void> {
  const total = buffers.reduce((n, b) => n + b.length, 0);
  let done = (await handle.writev(buffers, position)).bytesWritten;
  if (done === total) return;
  const all = Buffer.concat(buffers);
  while (done < total) done += (await handle.write(all, done, total - done, position + done)).bytesWritten;
}

/** A folder of this instance's disk, the default. */
export class LocalPhotoStore implements PhotoStore {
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
    const opened = fsp.open(file, 'wx', 0o600);
    opened.catch(() => undefined);
    let queue: Buffer[] = [];
    let queued = 0;
    let position = 0;
    let failed: unknown;
    let writing: Promise<void> | undefined;
    const drain = async (): Promise<void> => {
      const handle = await opened;
      while (queue.length) {
        const batch = queue;
        const bytes = queued;
        queue = [];
        queued = 0;
        await writeAll(handle, batch, position);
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
      await (await opened).close();
    } catch (err) {
      body.destroy();
      await writing?.catch(() => undefined);
      // a name taken before this put is another photo's: only a file this put created goes
      const created = await opened.then(
        (h) =>
          h.close().then(
            () => true,
            () => true,
          ),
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
