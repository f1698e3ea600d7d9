import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { DeleteObjectsCommand, ListObjectsV2Command, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { GetObjectCommand } from '@aws-sdk/client-s3';

/** Where photographs live: written once under a generated name, removed by name. */
export interface PhotoStore {
  /** Writes a new photo; fails if the name exists. */
  put(name: string, body: Buffer, contentType: string): Promise<void>;
  remove(names: string[]): Promise<void>;
  /** Names of the stored photos old enough to be no upload still in flight. */
  settled(): Promise<string[]>;
  /** The stored bytes of a photo as a stream; undefined when there is none by that name. */
  open(name: string): Promise<Readable | undefined>;
}

/** A folder of this instance's disk, the default. */
export class LocalPhotoStore implements PhotoStore {
  constructor(readonly dir: string) {
    fs.mkdirSync(dir, { recursive: true });
  }

  put(name: string, body: Buffer): Promise<void> {
    return fsp.writeFile(path.join(this.dir, name), body, { flag: 'wx', mode: 0o600 });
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

/**
 * A bucket of an S3-compatible store, shared by every instance. Credentials come from the usual
 * AWS environment variables (or the SDK's other sources).
 */
export class S3PhotoStore implements PhotoStore {
  private readonly client: S3Client;

  constructor(private readonly s: S3Settings) {
    this.client = new S3Client({ region: s.region, endpoint: s.endpoint, forcePathStyle: !!s.endpoint });
  }

  async put(name: string, body: Buffer, contentType: string): Promise<void> {
    await this.client.send(new PutObjectCommand({ Bucket: this.s.bucket, Key: name, Body: body, ContentType: contentType }));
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
