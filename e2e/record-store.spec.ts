import { Page } from '@playwright/test';
import type { RecordStore } from '../src/app/core/record-store/record-store';
import { recordStoreProbe } from './support/record-store-probe';
import { expect, test } from './support/test';

type Entry = { scannedVinNo: string; tempPath: unknown };
/** A tab: its record store on the app's database, and the capture list it holds, as a capture screen does. */
type Tab = { recordStoreProbe: RecordStore; list: Entry[] };

async function openTab(page: Page): Promise<Page> {
  await page.goto('/');
  await page.addScriptTag({ content: await recordStoreProbe() });
  return page;
}

/** The tab reads the record without photographs, as a resumed capture screen does. */
function resume(page: Page): Promise<void> {
  return page.evaluate(async () => {
    const tab = window as unknown as Tab;
    tab.list = (await tab.recordStoreProbe.getWithoutPhotos<Entry[]>('audit-1')) ?? [];
  });
}

/** The tab changes its own list (new entries get a photograph of one byte) and writes it whole. */
function save(page: Page, change: 'append' | 'edit first' | 'keep five' | 'again', vins: [string, number][] = []): Promise<void> {
  return page.evaluate(
    async ([change, vins]) => {
      const tab = window as unknown as Tab;
      const photo = (byte: number) => new Blob([new Uint8Array([byte])], { type: 'image/jpeg' });
      const added = vins.map(([scannedVinNo, byte]) => ({ scannedVinNo, tempPath: photo(byte) }));
      const list = tab.list ?? [];
      if (change === 'append') tab.list = [...list, ...added];
      if (change === 'edit first') tab.list = [{ ...list[0], ...added[0] }, ...list.slice(1)];
      if (change === 'keep five') tab.list = list.slice(0, 5);
      if (change === 'again') tab.list = [...list];
      await tab.recordStoreProbe.set('audit-1', tab.list);
    },
    [change, vins] as const,
  );
}

/** What a store that remembers nothing reads: each VIN with its photograph's byte and type. */
function stored(page: Page): Promise<[string, number, string][]> {
  return page.evaluate(async () => {
    const probe = (window as unknown as Tab).recordStoreProbe;
    const fresh = new (probe.constructor as new () => RecordStore)();
    const list = (await fresh.get<{ scannedVinNo: string; tempPath: Blob }[]>('audit-1')) ?? [];
    return Promise.all(
      list.map(async (e): Promise<[string, number, string]> => [
        e.scannedVinNo,
        new Uint8Array(await e.tempPath.arrayBuffer())[0],
        e.tempPath.type,
      ]),
    );
  });
}

const vins = (from: number, to: number): [string, number][] =>
  Array.from({ length: to - from }, (_, i): [string, number] => [`V${from + i}`, from + i]);
const expected = (list: [string, number][]) => list.map(([vin, byte]) => [vin, byte, 'image/jpeg']);

test('two tabs saving one capture record leave exactly the list saved last, photographs included', async ({ context }) => {
  const tabA = await openTab(await context.newPage());
  const tabB = await openTab(await context.newPage());

  await save(tabA, 'append', vins(0, 23));
  await resume(tabB);
  await save(tabB, 'edit first', [['B-EDIT', 99]]);
  // Tab A saves on from its own list, written before B's edit.
  await save(tabA, 'append', vins(23, 24));
  expect(await stored(tabA)).toEqual(expected(vins(0, 24)));

  await save(tabB, 'keep five');
  expect(await stored(tabA)).toEqual(expected([['B-EDIT', 99], ...vins(1, 5)]));
  await save(tabA, 'append', vins(24, 25));
  expect(await stored(tabB)).toEqual(expected(vins(0, 25)));

  // Saves that change nothing in the saving tab's own list still leave that list stored.
  await save(tabB, 'again');
  expect(await stored(tabA)).toEqual(expected([['B-EDIT', 99], ...vins(1, 5)]));
  await save(tabA, 'again');
  await save(tabA, 'again');
  expect(await stored(tabB)).toEqual(expected(vins(0, 25)));
});

/** The tab saves the entry at `index` (a new photograph of one byte), or removes it when no VIN is given. */
function changeEntry(page: Page, index: number, vin?: string, byte = 0): Promise<void> {
  return page.evaluate(
    async ([index, vin, byte]) => {
      const store = (window as unknown as Tab).recordStoreProbe;
      if (vin === undefined) return store.removeEntry('audit-1', index);
      await store.saveEntry('audit-1', index, { scannedVinNo: vin, tempPath: new Blob([new Uint8Array([byte])], { type: 'image/jpeg' }) });
    },
    [index, vin, byte] as const,
  );
}

test('two tabs saving and removing single entries at the same time keep the changes of both', async ({ context }) => {
  const tabA = await openTab(await context.newPage());
  const tabB = await openTab(await context.newPage());
  await save(tabA, 'append', vins(0, 4));
  await Promise.all([changeEntry(tabA, 1, 'A1', 11), changeEntry(tabB, 3, 'B3', 13)]);
  // Either order leaves the same list: the append lands after what the removal left.
  await Promise.all([changeEntry(tabA, 4, 'A4', 4), changeEntry(tabB, 0)]);
  expect(await stored(tabB)).toEqual(
    expected([
      ['A1', 11],
      ['V2', 2],
      ['B3', 13],
      ['A4', 4],
    ]),
  );
});

test('a database left by the first build, at version 1 without the later stores, opens with its capture whole', async ({ page }) => {
  // A page of the app's origin that opens no database of its own.
  await page.route('**/empty-page', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>empty</title>' }));
  await page.goto('/empty-page');
  await page.evaluate(async () => {
    const open = indexedDB.open('__mydb', 1);
    open.onupgradeneeded = () => ['records', 'blobs'].forEach((name) => open.result.createObjectStore(name));
    const db = await new Promise<IDBDatabase>((resolve) => (open.onsuccess = () => resolve(open.result)));
    const tx = db.transaction(['records', 'blobs'], 'readwrite');
    const value = [{ scannedVinNo: 'V0', tempPath: { __recordStoreBlob: 'audit-1#p0' } }];
    tx.objectStore('records').put({ value, blobIds: ['audit-1#p0'] }, 'audit-1');
    tx.objectStore('blobs').put({ type: 'image/jpeg', bytes: new Uint8Array([7, 8]).buffer }, 'audit-1#p0');
    await new Promise((resolve) => (tx.oncomplete = resolve));
    db.close();
  });
  await page.addScriptTag({ content: await recordStoreProbe() });
  const back = await page.evaluate(async () => {
    const store = (window as unknown as Tab).recordStoreProbe;
    const [entry] = (await store.get<{ scannedVinNo: string; tempPath: Blob }[]>('audit-1')) ?? [];
    const photo = entry.tempPath;
    await store.set('audit-1', [entry, { scannedVinNo: 'V1', tempPath: new Blob([new Uint8Array([9])], { type: 'image/png' }) }]);
    return {
      vin: entry.scannedVinNo,
      isBlob: photo instanceof Blob,
      type: photo.type,
      bytes: [...new Uint8Array(await photo.arrayBuffer())],
    };
  });
  expect(back).toEqual({ vin: 'V0', isBlob: true, type: 'image/jpeg', bytes: [7, 8] });
  expect(await stored(page)).toEqual([
    ['V0', 7, 'image/jpeg'],
    ['V1', 9, 'image/png'],
  ]);
});
