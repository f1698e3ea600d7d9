/*
 * Checks what happens at start-up to stored photos that no row names: a listing that fails is
 * logged and tried again, and one that passes removes the orphans. The app writes its log into an
 * array through a stream, so the tests read the outcome of a failed sweep from there. A local
 * store that fails a given number of times covers the retry, and an in-process bucket server
 * covers the failing S3 case. The last test skips the app and asks the store itself which files it
 * would offer for removal.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import S3rver from 's3rver';
import { LocalPhotoStore } from '../src/lib/photo-store.js';
import { makeApp } from './helper.js';

// Set at module level, so that the key pair s3rver accepts is in the environment before a test
// builds an S3 client.
process.env.AWS_ACCESS_KEY_ID = 'S3RVER';
process.env.AWS_SECRET_ACCESS_KEY = 'S3RVER';

const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'audit-sweep-'));
  // Registered as the folder is made, so no caller has to clean up; `force` keeps a folder that is
  // already gone from failing the hook.
  after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
};
const logTo = (lines: string[]) => ({ logger: true, logStream: { write: (l: string) => void lines.push(l) } });

/** A folder whose first listings fail as an unreadable one does; `removed` settles on the first removal. */
class FlakyStore extends LocalPhotoStore {
  /**
   * Resolves with the names given to the first removal; a promise settles once, so later removals
   * change nothing.
   */
  removed: Promise<string[]>;
  private settle!: (names: string[]) => void;
  constructor(
    dir: string,
    private failures: number,
  ) {
    super(dir);
    // The executor runs at once, so `settle` is set before the constructor returns and before
    // `remove` can be called.
    this.removed = new Promise((r) => (this.settle = r));
  }
  override async settled(): Promise<string[]> {
    // Counts down per call: with 2 failures the first two listings throw and the third reads the
    // folder.
    if (this.failures-- > 0) throw Object.assign(new Error('EACCES: permission denied, scandir'), { code: 'EACCES' });
    return super.settled();
  }
  override async remove(names: string[]): Promise<void> {
    // The files go first and the signal follows, so whoever awaits `removed` can check the folder
    // right away.
    await super.remove(names);
    this.settle(names);
  }
}

describe('the start-up sweep of stored photos', () => {
  it('does not keep the server from starting when the bucket is missing, and logs why', async () => {
    const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: tempDir(), configureBuckets: [] });
    const { port } = await server.run();
    after(() => server.close());
    const lines: string[] = [];
    const t = await makeApp(undefined, {
      s3: { endpoint: `http://127.0.0.1:${port}`, bucket: 'no-such-bucket', region: 'us-east-1' },
      ...logTo(lines),
    });
    const failure = lines.find((l) => /Sweeping the stored photos failed/.test(l));
    // Without a failure line the whole log is matched instead, so the assertion shows what was
    // logged.
    assert.match(
      failure ?? lines.join(''),
      /failed \(NoSuchBucket: HTTP 404: The specified bucket does not exist\); trying again in 300 s/,
    );
    // A login that succeeds after the failed sweep shows the server is serving.
    assert.equal((await t.json('POST', 'login', { body: { userid: 'm1@test.io', password: 'Start#123' } })).body.returncode, '0000');
  });

  it('tries again after a failure until it passes, removing the photos no row names', async () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'orphan.jpg'), 'x');
    // Left by an earlier run: a file stamped within the store's opening millisecond is taken as in flight.
    const hourAgo = new Date(Date.now() - 3_600_000);
    fs.utimesSync(path.join(dir, 'orphan.jpg'), hourAgo, hourAgo);
    const store = new FlakyStore(dir, 2);
    const lines: string[] = [];
    await makeApp(undefined, { photoStore: store, photoSweepRetrySeconds: 0.01, ...logTo(lines) });
    // The first listing has failed by now and nothing has been removed yet.
    assert.ok(fs.existsSync(path.join(dir, 'orphan.jpg')));
    // the retry's timer does not hold the process open on its own
    const awake = setInterval(() => undefined, 1000);
    assert.deepEqual(await store.removed, ['orphan.jpg']);
    clearInterval(awake);
    assert.deepEqual(fs.readdirSync(dir), []);
    const failures = lines.filter((l) =>
      /Sweeping the stored photos failed \(EACCES: permission denied, scandir\); trying again in 0.01 s/.test(l),
    );
    // One line for each failed listing, so the third one must have passed without logging a
    // failure.
    assert.equal(failures.length, 2, lines.join(''));
  });
});

describe('the photo folder listed for a sweep', () => {
  it('names only files from before the store opened, as later ones may be uploads in flight', async () => {
    const dir = tempDir();
    const hour = 3_600_000;
    fs.writeFileSync(path.join(dir, 'left.jpg'), 'x');
    fs.utimesSync(path.join(dir, 'left.jpg'), new Date(Date.now() - hour), new Date(Date.now() - hour));
    const store = new LocalPhotoStore(dir);
    fs.writeFileSync(path.join(dir, 'writing.jpg'), 'x');
    // An hour ahead is after the store's opening whatever the precision of file times, just as an
    // hour back is before it.
    fs.utimesSync(path.join(dir, 'writing.jpg'), new Date(Date.now() + hour), new Date(Date.now() + hour));
    assert.deepEqual(await store.settled(), ['left.jpg']);
  });
});
