/*
 * Runs the audit summary screen against fakes of the backend, record store, dialogs, navigation
 * and network, and checks what a submission sends, in which order, and what stays on the phone.
 * beforeEach builds new fakes, an assignment and two entries; open() stores the entries, provides
 * the fakes and renders the page. A test then queues replies and dialog answers, which must be in
 * place before the action that uses them, and calls submit(), deleteEntry() or logout().
 * Successful submissions are awaited with closed(), stopped ones mostly through the dialogs.
 */
import { TestBed } from '@angular/core/testing';
import { AuditDealerMap, CaptureVINData } from '../backend/records';
import { EventBus } from '../core/event-bus';
import { PrefKey } from '../core/storage-keys';
import { AuditFakes, FakeReply } from '../testing/fake-audit-backend';
import { AuditSummaryPage } from './audit-summary.page';
import { enterScreen } from '../testing/screen-lifecycle';

/**
 * Must equal the key the page builds with RecordKey.audit() from auditDealerMapId 71. With another
 * number here, the checks that a submission removes the record would look in the wrong place.
 */
const KEY = 'audit-71';
const UPLOAD_FAILED = 'Error. Data not uploaded';

/**
 * `bytes` serves as the photograph's content, file name and cache path, so an uploaded file shows
 * which entry it came from: 'one' gives a Blob reading "one" and the name "one.jpeg". The ids 71
 * and 9 match the assignment built in beforeEach.
 */
function entry(vin: string, bytes: string): CaptureVINData {
  return {
    scannedVinNo: vin,
    latitude: 18.52,
    longitude: 73.85,
    scannedType: 'Scanned',
    tempPath: new Blob([bytes], { type: 'image/jpeg' }),
    chasisisNoImageName: `${bytes}.jpeg`,
    auditDealerMapId: 71,
    auditMasterId: 9,
    auditorVinMapId: `file:///cache/${bytes}.jpeg`,
  };
}

describe('AuditSummaryPage', () => {
  let fakes: AuditFakes;
  let audit: AuditDealerMap;
  let list: CaptureVINData[];
  // Holds the first argument of each published event. The page also passes Date.now(), which is
  // dropped here so that the list can be compared exactly.
  let published: boolean[];

  // The default is evaluated at each call, so it is the list beforeEach made for the running test.
  // The page gets the same entry objects, not copies, which matters because deleteEntry() finds
  // its entry by identity: list[0] can be passed to it directly.
  async function open(entries = list) {
    await fakes.records.set(KEY, entries);
    TestBed.configureTestingModule({ providers: fakes.providers() });
    TestBed.inject(EventBus).subscribe('audit:subscribegeo', (loop) => published.push(loop));
    const fixture = TestBed.createComponent(AuditSummaryPage);
    // Both inputs are required and ngOnInit reads `data`, so they have to be set before the first
    // detectChanges().
    fixture.componentRef.setInput('data', entries);
    fixture.componentRef.setInput('selectedAuditData', audit);
    // Rendered from the start, so that the first change detection is the one that runs ngOnInit.
    fixture.detectChanges();
    return fixture;
  }

  beforeEach(() => {
    // The sync mark lives in localStorage and would outlast a test. A leftover "reconcile" would
    // stop submit() from writing "audit".
    localStorage.clear();
    fakes = new AuditFakes();
    // Built anew for each test because submit() sets `status` to "Completed" on this very object
    // once the closing step succeeds.
    audit = { auditDealerMapId: 71, auditMasterId: 9, status: 'WIP', dealerCode: 'D-100' };
    list = [entry('MA1TA2BC3DE456789', 'one'), entry('MBZ.9876543210XYZ', 'two')];
    published = [];
  });

  /** A successful submission ends with the calendar as the root. */
  const closed = () => vi.waitFor(() => expect(fakes.navigation.last).toMatchObject({ action: 'setRoot', page: 'CalenderPage' }));

  // The order in which submit() sends its requests. The assignment update occurs twice, before the
  // upload and after closing, and both share one reply queue. A submission that stops at step n is
  // expected to have sent exactly the first n names.
  const STEPS = [
    'validateAuditTransactionData',
    'updateAuditorDealerMapData',
    'uploadMultipleChasisImages',
    'auditStatus',
    'updateAuditorDealerMapData',
  ] as const;

  // replies[i] answers STEPS[i], and `steps` counts the requests sent, including the one that
  // stops the submission. A null `alert` means that the page stops without a message.
  type Case = { name: string; offline?: boolean; replies: FakeReply[]; alert: string | null; steps: number };
  // The steps treat unexpected codes differently. Validation and closing alert on anything but
  // "0000", so "1111" shows a message; the two updates alert only on "9999", so "8888" ends
  // quietly; the upload has a text of its own for "7777".
  const cases: Case[] = [
    { name: 'no connection', offline: true, replies: [], alert: 'No Internet connection. Capture data stored in local', steps: 0 },
    { name: 'validation "9999"', replies: [{ returncode: '9999' }], alert: UPLOAD_FAILED, steps: 1 },
    { name: 'validation "1111"', replies: [{ returncode: '1111' }], alert: UPLOAD_FAILED, steps: 1 },
    { name: 'validation fails with 500', replies: [{ failStatus: 500 }], alert: 'Internal Server Error. Please try again', steps: 1 },
    { name: 'assignment update "9999"', replies: [{ returncode: '0000' }, { returncode: '9999' }], alert: UPLOAD_FAILED, steps: 2 },
    { name: 'assignment update "8888"', replies: [{ returncode: '0000' }, { returncode: '8888' }], alert: null, steps: 2 },
    {
      name: 'upload "9999"',
      replies: [{ returncode: '0000' }, { returncode: '0000' }, { returncode: '9999' }],
      alert: UPLOAD_FAILED,
      steps: 3,
    },
    {
      name: 'upload "7777"',
      replies: [{ returncode: '0000' }, { returncode: '0000' }, { returncode: '7777' }],
      alert: 'not upload correctly',
      steps: 3,
    },
    { name: 'upload "1234"', replies: [{ returncode: '0000' }, { returncode: '0000' }, { returncode: '1234' }], alert: null, steps: 3 },
    {
      name: 'upload unreachable',
      replies: [{ returncode: '0000' }, { returncode: '0000' }, { failStatus: 0 }],
      alert: 'Server is not reachable. Not sent. Your capture is kept on the phone.',
      steps: 3,
    },
    {
      name: 'closing "9999"',
      replies: [{ returncode: '0000' }, { returncode: '0000' }, { returncode: '0000' }, { returncode: '9999' }],
      alert: UPLOAD_FAILED,
      steps: 4,
    },
    {
      name: 'final update "9999"',
      replies: [{ returncode: '0000' }, { returncode: '0000' }, { returncode: '0000' }, { returncode: '0000' }, { returncode: '9999' }],
      alert: UPLOAD_FAILED,
      steps: 5,
    },
    {
      name: 'final update "8888"',
      replies: [{ returncode: '0000' }, { returncode: '0000' }, { returncode: '0000' }, { returncode: '0000' }, { returncode: '8888' }],
      alert: null,
      steps: 5,
    },
  ];

  // Whatever the step, a stopped submission must leave the same state: the mark and both entries
  // still stored, the geofence watch not ended and the user on the same screen, so that it can be
  // tried again.
  it.each(cases)('stops at $name and keeps the capture stored', async (c) => {
    const fixture = await open();
    if (c.offline) fakes.network.type = 'none';
    // Queues belong to operations, not to positions. For 'final update "9999"', replies 1 and 4
    // both go to updateAuditorDealerMapData, which then answers "0000" first and "9999" second.
    c.replies.forEach((reply, i) => fakes.backend.answer(STEPS[i], reply));

    await fixture.componentInstance.submit();
    await fakes.dialogs.settled();

    expect(fakes.backend.ops()).toEqual(STEPS.slice(0, c.steps));
    expect(fakes.dialogs.messages).toEqual(c.alert ? [c.alert] : []);
    // Most steps keep the indicator on for the next request, so each way out, the quiet ones
    // included, has to end with none showing.
    expect(fakes.dialogs.shownLoaders).toEqual([]);
    // The mark is written before the connection is checked, so the offline case finds it too.
    expect(localStorage.getItem(PrefKey.sync)).toBe('audit');
    expect(await fakes.records.get(KEY)).toHaveLength(2);
    expect(published).toEqual([]);
    expect(fakes.navigation.calls).toEqual([]);
  });

  // No replies are queued, so every step gets the fake's default "0000" and the submission runs to
  // its end.
  it('on success removes the record and "sync", ends the geofence watch and makes the calendar the root', async () => {
    const fixture = await open();
    await fixture.componentInstance.submit();
    // Setting the root is the last act of finish(). Once it is seen, the record, the mark and the
    // event have been dealt with and can be checked without further waiting.
    await closed();

    expect(fakes.backend.ops()).toEqual([...STEPS]);
    expect(fakes.dialogs.messages).toEqual(['VIN updated successfully']);
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelector('.submit-audit')).toBeNull();
    expect(await fakes.records.get(KEY)).toBeNull();
    expect(localStorage.getItem(PrefKey.sync)).toBeNull();
    expect(published).toEqual([false]);
    expect(fakes.navigation.calls).toEqual([{ action: 'setRoot', page: 'CalenderPage', params: undefined }]);
    // Read from the JSON snapshots, not from `args`: both calls received the same audit object,
    // whose status changes between them, so `args` would show "Completed" twice.
    const updates = fakes.backend.callsOf('updateAuditorDealerMapData').map((c) => JSON.parse(c.json));
    expect(updates.map(([map, id]) => [map.status, id])).toEqual([
      ['WIP', 71],
      ['Completed', 71],
    ]);
    expect(fakes.backend.callsOf('auditStatus')[0].args).toEqual([9]);
  });

  // The mark has one slot for both kinds of submission. submit() must not overwrite "reconcile"
  // with "audit", and finish() must not remove it, or the waiting reconcile submission would lose
  // its way to Sync.
  it.each([
    ['fails', false],
    ['succeeds', true],
  ])('leaves a waiting reconcile submission marked when the capture %s', async (_name, succeeds) => {
    localStorage.setItem(PrefKey.sync, 'reconcile');
    const fixture = await open();
    if (!succeeds) fakes.network.type = 'none';
    await fixture.componentInstance.submit();
    await (succeeds ? closed() : fakes.dialogs.settled());

    expect(await fakes.records.get(KEY)).toEqual(succeeds ? null : expect.any(Array));
    expect(localStorage.getItem(PrefKey.sync)).toBe('reconcile');
  });

  // Both calls are made before either can finish, so the guard has to refuse the second at once.
  // If it got through, it would find the single "9999" used up, receive "0000" and go on to the
  // later steps.
  it('ignores a second tap on "Submit" while the first submission runs', async () => {
    const fixture = await open();
    fakes.backend.answer('validateAuditTransactionData', { returncode: '9999' });
    await Promise.all([fixture.componentInstance.submit(), fixture.componentInstance.submit()]);
    expect(fakes.backend.ops()).toEqual(['validateAuditTransactionData']);
    expect(fakes.dialogs.messages).toEqual([UPLOAD_FAILED]);
  });

  // A Blob has no enumerable properties of its own, so JSON.stringify writes it as {}. The "9999"
  // reply ends the submission after the one request of interest.
  it('sends the entries for validation without their photograph bytes', async () => {
    const fixture = await open();
    fakes.backend.answer('validateAuditTransactionData', { returncode: '9999' });
    await fixture.componentInstance.submit();
    const [id, body] = JSON.parse(fakes.backend.calls[0].json);
    expect(id).toBe(9);
    expect(body.map((e: CaptureVINData) => [e.scannedVinNo, e.tempPath])).toEqual([
      ['MA1TA2BC3DE456789', {}],
      ['MBZ.9876543210XYZ', {}],
    ]);
  });

  // Each entry adds its file and then its VIN, in list order, so two entries give four parts
  // before the closing id. FormData holds text, hence '9' and not 9.
  it('uploads every photograph with its VIN in one form, then the audit id', async () => {
    const fixture = await open();
    await fixture.componentInstance.submit();
    await closed();
    const form = fakes.backend.callsOf('uploadMultipleChasisImages')[0].args[0] as FormData;
    const parts = [...form.entries()];
    expect(parts.map(([name]) => name)).toEqual(['file[]', 'scannedVinNo[]', 'file[]', 'scannedVinNo[]', 'auditMasterId']);
    const first = parts[0][1] as File;
    expect([first.name, first.type, await first.text()]).toEqual(['one.jpeg', 'image/jpeg', 'one']);
    expect(parts.filter(([, v]) => typeof v === 'string').map(([, v]) => v)).toEqual(['MA1TA2BC3DE456789', 'MBZ.9876543210XYZ', '9']);
  });

  it('uploads the photographs of a resumed capture, read from the store when sent', async () => {
    await fakes.records.set(KEY, list);
    // getWithoutPhotos() gives entries whose `tempPath` is not the picture itself. open() writes
    // these same entries back under KEY, and the photographs must survive that write for the
    // upload to read "one" and "two".
    const fixture = await open((await fakes.records.getWithoutPhotos<CaptureVINData[]>(KEY))!);
    await fixture.componentInstance.submit();
    await closed();
    const form = fakes.backend.callsOf('uploadMultipleChasisImages')[0].args[0] as FormData;
    const files = form.getAll('file[]') as File[];
    expect(await Promise.all(files.map((f) => f.text()))).toEqual(['one', 'two']);
    expect(JSON.parse(fakes.backend.calls[0].json)[1].map((e: CaptureVINData) => e.tempPath)).toEqual([{}, {}]);
  });

  // Photographs are read only after validation and the first update have succeeded, so exactly two
  // requests have gone out when the read fails. The upload must not start with a photograph short.
  it('sends nothing more and keeps the record when a photograph can no longer be read', async () => {
    await fakes.records.set(KEY, list);
    const resumed = (await fakes.records.getWithoutPhotos<CaptureVINData[]>(KEY))!;
    const fixture = await open(resumed);
    await fakes.records.set(KEY, [list[0]]); // the second photograph is gone from the store
    await fixture.componentInstance.submit();
    await vi.waitFor(() => expect(fakes.dialogs.messages).toEqual([UPLOAD_FAILED]));
    // The message alone does not show that the submission is over. After settling, the same check
    // is made again, so a second alert or a later request would be noticed.
    await fakes.dialogs.settled();
    expect(fakes.backend.ops()).toEqual(STEPS.slice(0, 2));
    expect(fakes.dialogs.messages).toEqual([UPLOAD_FAILED]);
    expect(fakes.dialogs.shownLoaders).toEqual([]);
    expect(await fakes.records.get(KEY)).toHaveLength(1);
  });

  // Nothing in submit() treats zero entries specially, so all steps run as usual. The "9999" for
  // closing stops it there, after the upload whose form is examined.
  it('submits an empty capture: an empty list, then a form holding only the audit id', async () => {
    const fixture = await open([]);
    fakes.backend.answer('auditStatus', { returncode: '9999' });
    await fixture.componentInstance.submit();
    await fakes.dialogs.settled();
    expect(JSON.parse(fakes.backend.calls[0].json)).toEqual([9, []]);
    const form = fakes.backend.callsOf('uploadMultipleChasisImages')[0].args[0] as FormData;
    expect([...form.entries()]).toEqual([['auditMasterId', '9']]);
  });

  // No progress is remembered between attempts. The first sends "WIP", closes the audit, sets the
  // status to "Completed" in memory and fails on the final update; the second starts over with
  // that status, so both of its updates carry "Completed".
  it('repeats every step on a second attempt, sending "Completed" at once after a failure past closing', async () => {
    const fixture = await open();
    fakes.backend.answer('updateAuditorDealerMapData', { returncode: '0000' }, { returncode: '9999' });
    await fixture.componentInstance.submit();
    await fakes.dialogs.settled();
    await fixture.componentInstance.submit();
    await closed();
    expect(fakes.backend.ops()).toEqual([...STEPS, ...STEPS]);
    const statuses = fakes.backend.callsOf('updateAuditorDealerMapData').map((c) => JSON.parse(c.json)[0].status);
    expect(statuses).toEqual(['WIP', 'Completed', 'Completed', 'Completed']);
    expect(await fakes.records.get(KEY)).toBeNull();
  });

  // The whole row's text is compared, so the delete button must add no text of its own.
  it('shows "Total {count} VIN" fixed at creation and one row per VIN', async () => {
    const fixture = await open();
    await fixture.whenStable();
    const element: HTMLElement = fixture.nativeElement;
    expect(element.querySelector('ion-title')?.textContent?.trim()).toBe('Total 2 VIN');
    expect([...element.querySelectorAll('.vin-row')].map((r) => r.textContent?.trim())).toEqual([
      'VIN No : MA1TA2BC3DE456789',
      'VIN No : MBZ.9876543210XYZ',
    ]);
  });

  // At 57 px a row, 40 rows would fill 2280 px, so fewer than 40 labels shows that the 5000
  // entries are not all in the DOM. aria-setsize still has to give the full length, which the few
  // rendered rows cannot convey.
  it('renders only the rows on screen of a long capture; a deletion there shortens the list and its title', async () => {
    const long = Array.from({ length: 5000 }, (_, i) => entry(`MA1TA2BC3DE${String(i).padStart(6, '0')}`, `p${i}`));
    const fixture = await open(long);
    // Waits for Angular, then for an animation frame, then for Angular again, so that changes made
    // in a frame callback are rendered before the rows are read.
    const painted = async () => {
      await fixture.whenStable();
      await new Promise((resolve) => requestAnimationFrame(resolve));
      await fixture.whenStable();
    };
    await painted();
    const element: HTMLElement = fixture.nativeElement;
    const labels = () => [...element.querySelectorAll('.vin-row ion-label')].map((r) => r.textContent?.trim());
    expect(labels().length).toBeGreaterThan(0);
    expect(labels().length).toBeLessThan(40);
    expect(labels()[0]).toBe('VIN No : MA1TA2BC3DE000000');
    expect(element.querySelector('[role="listitem"]')?.getAttribute('aria-setsize')).toBe('5000');

    // The answer is the index of the pressed button: 1 is "Delete" in ['Cancel', 'Delete']. It has
    // to be queued before the click that opens the question.
    fakes.dialogs.answers.push(1);
    element.querySelectorAll<HTMLElement>('.delete-entry')[0].click();
    // A click returns no promise to await, so the store is polled. The screen changes only after
    // the write, hence the further wait for painting.
    await vi.waitFor(async () => expect((await fakes.records.get<CaptureVINData[]>(KEY))!.length).toBe(4999));
    await painted();
    expect(element.querySelector('ion-title')?.textContent?.trim()).toBe('Total 4999 VIN');
    expect(labels()[0]).toBe('VIN No : MA1TA2BC3DE000001');
    expect(element.querySelector('[role="listitem"]')?.getAttribute('aria-setsize')).toBe('4999');
  });

  // The number is the index in ['Cancel', 'Ok']. Either way the sync mark and the record stay, so
  // logging out does not cost the user an unsent capture.
  it.each([
    [0, false],
    [1, true],
  ] as const)('logout answered with button %d logs out: %s, and keeps the capture', async (answer, loggedOut) => {
    const fixture = await open();
    localStorage.setItem(PrefKey.token, 't');
    localStorage.setItem(PrefKey.sync, 'audit');
    fakes.dialogs.answers.push(answer);
    await fixture.componentInstance.logout();
    expect(fakes.dialogs.confirms[0]).toEqual({ title: 'Logout?', message: 'Do you want to Logout ?', buttons: ['Cancel', 'Ok'] });
    expect(localStorage.getItem(PrefKey.token)).toBe(loggedOut ? null : 't');
    expect(fakes.navigation.calls.map((c) => c.page)).toEqual(loggedOut ? ['LoginPage'] : []);
    expect(localStorage.getItem(PrefKey.sync)).toBe('audit');
    expect(await fakes.records.get(KEY)).toHaveLength(2);
  });

  it('goes back one screen with the hardware back button while shown', async () => {
    const fixture = await open();
    enterScreen(fixture);
    fakes.backButton.press();
    expect(fakes.navigation.calls).toEqual([{ action: 'pop' }]);
  });

  describe('deleting an entry', () => {
    // Reads the screen afresh on each call. The buttons are the live elements, so they can be
    // clicked, and `disabled` is read as a property of the Ionic element.
    async function shown(fixture: Awaited<ReturnType<typeof open>>) {
      await fixture.whenStable();
      const element: HTMLElement = fixture.nativeElement;
      return {
        title: element.querySelector('ion-title')?.textContent?.trim(),
        rows: [...element.querySelectorAll('.vin-row ion-label')].map((r) => r.textContent?.trim()),
        deleteButtons: [...element.querySelectorAll<HTMLElement & { disabled: boolean }>('.delete-entry')],
      };
    }

    it('"Delete" removes the entry and its photograph from the record, and the submission never sends it', async () => {
      await fakes.records.set(KEY, list);
      // Taken before the deletion, so that the reference to the first photograph can be tried
      // afterwards, when reading it has to fail.
      const [storedFirst] = (await fakes.records.getWithoutPhotos<CaptureVINData[]>(KEY))!;
      const fixture = await open();
      fakes.dialogs.answers.push(1);
      (await shown(fixture)).deleteButtons[0].click();

      await vi.waitFor(async () => expect((await fakes.records.get<CaptureVINData[]>(KEY))!.length).toBe(1));
      expect(fakes.dialogs.confirms).toEqual([
        {
          title: 'Delete VIN?',
          message: 'VIN MA1TA2BC3DE456789 and its photograph will be removed from this audit',
          buttons: ['Cancel', 'Delete'],
        },
      ]);
      await expect(fakes.records.withPhotos(storedFirst.tempPath)).rejects.toThrow();
      expect(await shown(fixture)).toMatchObject({ title: 'Total 1 VIN', rows: ['VIN No : MBZ.9876543210XYZ'] });

      await fixture.componentInstance.submit();
      await closed();
      expect(JSON.parse(fakes.backend.calls[0].json)[1].map((e: CaptureVINData) => e.scannedVinNo)).toEqual(['MBZ.9876543210XYZ']);
      const form = fakes.backend.callsOf('uploadMultipleChasisImages')[0].args[0] as FormData;
      expect(await Promise.all((form.getAll('file[]') as File[]).map((f) => f.text()))).toEqual(['two']);
    });

    it('"Cancel" keeps the entry', async () => {
      const fixture = await open();
      fakes.dialogs.answers.push(0);
      await fixture.componentInstance.deleteEntry(list[0]);
      expect(await fakes.records.get(KEY)).toHaveLength(2);
      expect((await shown(fixture)).title).toBe('Total 2 VIN');
    });

    it('keeps the entry on screen and says so when the record cannot be written', async () => {
      const fixture = await open();
      // Set after open(), which itself writes the record. The page shortens its list only once the
      // store has accepted the removal, so both rows must remain.
      fakes.records.failWrites = true;
      fakes.dialogs.answers.push(1);
      await fixture.componentInstance.deleteEntry(list[0]);
      expect(fakes.dialogs.messages).toEqual(['The VIN could not be deleted on the phone. Please try again']);
      expect((await shown(fixture)).rows).toHaveLength(2);
    });

    // deleteEntry() is called directly as well, since a disabled button would not show that the
    // method itself refuses. The queued 1 would confirm the deletion if the question were asked,
    // but no question may appear.
    it('is refused while the submission runs', async () => {
      const fixture = await open();
      let release!: () => void;
      const until = new Promise<void>((resolve) => (release = resolve));
      fakes.backend.answer('uploadMultipleChasisImages', { progress: [], until });
      // Not awaited: the submission cannot end before release() is called further down, so
      // awaiting it here would hang the test.
      void fixture.componentInstance.submit();
      await vi.waitFor(() => expect(fakes.backend.ops()).toContain('uploadMultipleChasisImages'));
      expect((await shown(fixture)).deleteButtons.map((b) => b.disabled)).toEqual([true, true]);
      fakes.dialogs.answers.push(1);
      await fixture.componentInstance.deleteEntry(list[0]);
      expect(fakes.dialogs.confirms).toEqual([]);
      release();
      await closed();
      expect(JSON.parse(fakes.backend.calls[0].json)[1]).toHaveLength(2);
    });
  });

  it('shows the photographs upload as bytes sent of the whole body while it runs', async () => {
    const fixture = await open();
    let release!: () => void;
    const until = new Promise<void>((resolve) => (release = resolve));
    const progress = [
      { sent: 0, total: 12_500_000 },
      { sent: 3_200_000, total: 12_500_000 },
    ];
    // The upload reports both progress values and then stays open until release(), which gives the
    // test time to read the line. The latest value counts: 3,200,000 of 12,500,000 bytes reads as
    // 3.2 of 12.5 MB, in millions of bytes.
    fakes.backend.answer('uploadMultipleChasisImages', { progress, until });
    void fixture.componentInstance.submit();
    await vi.waitFor(() => expect(fakes.backend.ops()).toContain('uploadMultipleChasisImages'));
    await fixture.whenStable();
    const line = () => (fixture.nativeElement as HTMLElement).querySelector('.upload-progress');
    expect(line()?.textContent?.trim()).toBe('Sending photographs · 3.2 of 12.5 MB');
    expect([line()?.getAttribute('data-sent'), line()?.getAttribute('data-total')]).toEqual(['3200000', '12500000']);
    release();
    await closed();
    await fixture.whenStable();
    expect(line()).toBeNull();
  });
});
