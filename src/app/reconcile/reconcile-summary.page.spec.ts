/*
 * Presses "Submit" on the summary page against fakes and checks the sequence that follows: the
 * data update, the reason photographs, the VIN photographs and last the status change, an upload
 * being left out when the list has no photograph of its kind. A step that does not succeed ends
 * the sequence, and the flags, the stored record and the screen then have to stay, so that the
 * submission can be repeated. The page gets its list as an input, while the record under
 * RECORD_KEY keeps the photograph bytes. That record and the localStorage flags are set anew
 * before each test.
 */
import { TestBed } from '@angular/core/testing';
import { MissingVinEntry } from '../backend/records';
import { PrefKey } from '../core/storage-keys';
import { AuditFakes, FakeReply } from '../testing/fake-audit-backend';
import { ReconcileSummaryPage } from './reconcile-summary.page';
import { AUDIT, RECORD_KEY, missing } from './reconcile-testing';
import { enterScreen } from '../testing/screen-lifecycle';

/**
 * The text is no real image; it lets a test tell which photograph ended up in which form.
 */
const jpeg = (text: string) => new Blob([text], { type: 'image/jpeg' });
/**
 * Has a reason, so it passes the check on "Submit", and no photograph, so it calls for no upload.
 */
const plain = (vin: string) => missing(vin, { reasonOfStatus: 'Sold', assetStatus: 'Missing' });
/**
 * Adds the photograph that goes with a reason: its path, its file name and its bytes. It belongs
 * to the missed images upload, where the VIN travels as vin[].
 */
const withReasonPhoto = (vin: string) => ({
  ...plain(vin),
  missedImagepath: `http://localhost/_files/${vin}.jpeg`,
  missedImageCaptured: `${vin}.jpeg`,
  missedTempImagepath: jpeg(`reason ${vin}`),
});
/**
 * A VIN that was found after all, so scannedVinNo is filled. Its photograph belongs to the other
 * upload, and the "v" in front of the file name keeps the two kinds apart in the checks.
 */
const withVinPhoto = (vin: string) => ({
  ...missing(vin, { reasonOfStatus: 'Available', assetStatus: 'Available', scannedVinNo: vin }),
  chasisisNoImagePath: `http://localhost/_files/v${vin}.jpeg`,
  chasisisNoImageName: `v${vin}.jpeg`,
  chasisisNoTempImagePath: jpeg(`vin ${vin}`),
});

/**
 * The combinations that decide which of the two uploads are sent. In "both kinds" the photographs
 * sit on different entries, so a form that picked up the wrong entry would show.
 */
const MIXES: Record<string, MissingVinEntry[]> = {
  'no photographs': [plain('MA3A0000000000001'), plain('MA3B0000000000002')],
  'VIN photographs only': [withVinPhoto('MA3A0000000000001'), plain('MA3B0000000000002')],
  'reason photographs only': [plain('MA3A0000000000001'), withReasonPhoto('MA3B0000000000002')],
  'both kinds': [withVinPhoto('MA3A0000000000001'), withReasonPhoto('MA3B0000000000002')],
};

/**
 * The backend operations, named in the order in which the page sends them.
 */
const UPDATE = 'updateAllAuditTransactionData';
const MISSED = 'uploadMultipleMissedImages';
const CHASSIS = 'uploadMultipleChasisImages';
const STATUS = 'updateAuditMasterReconcileStatus';

describe('ReconcileSummaryPage', () => {
  let fakes: AuditFakes;

  // The inputs are set before detectChanges(), because the page already looks at the list when it
  // loads and tells at once if it is empty.
  function open(list: MissingVinEntry[]) {
    TestBed.configureTestingModule({ providers: fakes.providers() });
    const fixture = TestBed.createComponent(ReconcileSummaryPage);
    fixture.componentRef.setInput('selectedAuditData', AUDIT);
    fixture.componentRef.setInput('reconcileData', list);
    fixture.detectChanges();
    return fixture;
  }

  // The state of audit 9 just before its submission. The record holds the two entries of "both
  // kinds" whichever list a test opens, which is why later checks can expect a length of 2.
  beforeEach(async () => {
    localStorage.clear();
    localStorage.setItem(PrefKey.misseddata, 'true');
    localStorage.setItem(PrefKey.reconcileresumeid, '9');
    fakes = new AuditFakes();
    await fakes.records.set(RECORD_KEY, MIXES['both kinds']);
  });

  // The names are keys into MIXES. With VIN photographs only, the sequence goes from the update
  // straight to that upload; no empty form is sent for the other kind.
  it.each([
    ['no photographs', [UPDATE, STATUS]],
    ['VIN photographs only', [UPDATE, CHASSIS, STATUS]],
    ['reason photographs only', [UPDATE, MISSED, STATUS]],
    ['both kinds', [UPDATE, MISSED, CHASSIS, STATUS]],
  ])('with %s sends %j, then clears local state and opens the landing', async (mix, ops) => {
    const fixture = open(MIXES[mix]);
    await fixture.componentInstance.submitAction();
    await fakes.dialogs.settled();
    expect(fakes.backend.ops()).toEqual(ops);
    // The landing tells the success once its list is in.
    expect(fakes.dialogs.messages).toEqual([]);
    expect(fakes.dialogs.shownLoaders).toEqual([]);
    // The record and the flags go only once the status change has succeeded; the failure cases
    // below show that any earlier stop keeps them.
    expect(await fakes.records.get(RECORD_KEY)).toBeNull();
    expect([PrefKey.sync, PrefKey.misseddata, PrefKey.reconcileresumeid].map((k) => localStorage.getItem(k))).toEqual([null, null, null]);
    expect(fakes.navigation.calls).toEqual([
      { action: 'setRoot', page: 'ReconcileLandingPage', params: { notice: 'Reconcile data has been updated successfully' } },
    ]);
    expect(fakes.backend.callsOf(STATUS)[0].args).toEqual([9]);
  });

  // replies overrides the listed operations and the rest answer with success. A null alert means
  // that the sequence stops without a message.
  type Case = { mix: string; replies: [string, FakeReply][]; ops: string[]; alert: string | null };
  // Each step is made to fail in turn. The reaction depends on the step: an upload answered with
  // '7777' or '1234' stops silently, while an update or status reply without any code still
  // alerts. A failStatus of 0 is a request that got no answer, so its text adds that the capture
  // is kept on the phone.
  const failures: Case[] = [
    { mix: 'both kinds', replies: [[UPDATE, { returncode: '9999' }]], ops: [UPDATE], alert: 'Error to update reconcile data' },
    { mix: 'both kinds', replies: [[UPDATE, {}]], ops: [UPDATE], alert: 'Error to update reconcile data' },
    { mix: 'both kinds', replies: [[UPDATE, { failStatus: 500 }]], ops: [UPDATE], alert: 'Internal Server Error. Please try again' },
    { mix: 'both kinds', replies: [[MISSED, { returncode: '9999' }]], ops: [UPDATE, MISSED], alert: 'Error. Data not uploaded' },
    { mix: 'both kinds', replies: [[MISSED, { returncode: '7777' }]], ops: [UPDATE, MISSED], alert: null },
    {
      mix: 'both kinds',
      replies: [[MISSED, { failStatus: 0 }]],
      ops: [UPDATE, MISSED],
      alert: 'Server is not reachable. Not sent. Your capture is kept on the phone.',
    },
    { mix: 'both kinds', replies: [[CHASSIS, { returncode: '9999' }]], ops: [UPDATE, MISSED, CHASSIS], alert: 'Error. Data not uploaded' },
    { mix: 'VIN photographs only', replies: [[CHASSIS, { returncode: '1234' }]], ops: [UPDATE, CHASSIS], alert: null },
    {
      mix: 'both kinds',
      replies: [[STATUS, { returncode: '9999' }]],
      ops: [UPDATE, MISSED, CHASSIS, STATUS],
      alert: 'Error to update reconcile data',
    },
    { mix: 'no photographs', replies: [[STATUS, {}]], ops: [UPDATE, STATUS], alert: 'Error to update reconcile data' },
    {
      mix: 'no photographs',
      replies: [[STATUS, { failStatus: 401 }]],
      ops: [UPDATE, STATUS],
      alert: 'Your session has ended; please sign in again',
    },
  ];

  it.each(failures)('$mix: $replies.0 stops after $ops and keeps everything', async (c) => {
    const fixture = open(MIXES[c.mix]);
    for (const [op, reply] of c.replies) fakes.backend.answer(op as typeof UPDATE, reply);
    await fixture.componentInstance.submitAction();
    await fakes.dialogs.settled();
    expect(fakes.backend.ops()).toEqual(c.ops);
    expect(fakes.dialogs.messages).toEqual(c.alert ? [c.alert] : []);
    expect(fakes.dialogs.shownLoaders).toEqual([]);
    // Not set in beforeEach, so the submission itself has marked the audit and the failure left
    // the mark. This is the value that makes the landing page send the next tap to the sync
    // screen.
    expect(localStorage.getItem(PrefKey.sync)).toBe('reconcile');
    expect(localStorage.getItem(PrefKey.misseddata)).toBe('true');
    expect(await fakes.records.get(RECORD_KEY)).toHaveLength(2);
    expect(fakes.navigation.calls).toEqual([]);

    // Pressed again, the whole sequence runs from the start.
    await fixture.componentInstance.submitAction();
    await fakes.dialogs.settled();
    // Picks the first operation after those of the first press. With [UPDATE, MISSED] sent before,
    // that is index 2, and it has to be UPDATE again: the page does not continue at the step that
    // failed.
    expect(fakes.backend.ops().slice(c.ops.length, c.ops.length + 1)).toEqual([UPDATE]);
  });

  it('offline marks the submission as waiting and sends nothing', async () => {
    const fixture = open(MIXES['both kinds']);
    // Changed after the page has opened, so it is the network at the moment of the press that
    // counts.
    fakes.network.type = 'none';
    await fixture.componentInstance.submitAction();
    expect(fakes.backend.calls).toEqual([]);
    expect(fakes.dialogs.messages).toEqual(['No Internet connection. Capture data stored in local']);
    expect(localStorage.getItem(PrefKey.sync)).toBe('reconcile');
    expect(await fakes.records.get(RECORD_KEY)).toHaveLength(2);
  });

  // Stricter than isPending(), which counts just a reason that is present and null: for a
  // submission an empty or absent reason is refused as well.
  it.each([
    ['null', null],
    ['empty', ''],
    ['absent', undefined],
  ])('refuses a list with a reason %s, sending nothing and marking nothing as waiting', async (_name, reason) => {
    const bare = missing('MA3B0000000000002', { reasonOfStatus: reason });
    // Setting a field to undefined can still leave its key on the object, so the absent case
    // removes the key itself.
    if (reason === undefined) delete bare.reasonOfStatus;
    const fixture = open([plain('MA3A0000000000001'), bare]);
    await fixture.componentInstance.submitAction();
    expect(fakes.dialogs.messages).toEqual(['Please select reason']);
    expect(fakes.backend.calls).toEqual([]);
    // The refusal has to come before the marking. Otherwise the landing page would send taps to
    // the sync screen for a list that cannot be submitted yet.
    expect([PrefKey.sync, PrefKey.syncreconcileids].map((k) => localStorage.getItem(k))).toEqual([null, null]);
    expect(fakes.navigation.calls).toEqual([]);
  });

  it('marks only its own audit as waiting, and on success clears only its own flags', async () => {
    // Audit 12's submission waits too, and its capture has begun.
    localStorage.setItem(PrefKey.syncreconcileids, '["12"]');
    localStorage.setItem(PrefKey.misseddataids, '["12","9"]');
    localStorage.setItem(PrefKey.sync, 'reconcile');
    const fixture = open(MIXES['no photographs']);
    fakes.network.type = 'none';
    await fixture.componentInstance.submitAction();
    // Audit 9 is added behind 12, although its submission has not been sent.
    expect(localStorage.getItem(PrefKey.syncreconcileids)).toBe('["12","9"]');

    fakes.network.type = 'wifi';
    await fixture.componentInstance.submitAction();
    await fakes.dialogs.settled();
    expect(fakes.navigation.last?.params).toEqual({ notice: 'Reconcile data has been updated successfully' });
    // Audit 9 has left both id lists. The plain flags stay because 12 still needs them, whereas in
    // the earlier success test, with no other audit waiting, they were removed. The resume id
    // named audit 9 and goes.
    expect(
      [PrefKey.syncreconcileids, PrefKey.sync, PrefKey.misseddataids, PrefKey.misseddata, PrefKey.reconcileresumeid].map((k) =>
        localStorage.getItem(k),
      ),
    ).toEqual(['["12"]', 'reconcile', '["12"]', 'true', null]);
  });

  it('ignores a second tap while the sequence runs', async () => {
    const fixture = open(MIXES['no photographs']);
    // Both calls start in the same turn, so the second finds the first still running. If it ran as
    // well, the operations would show up twice.
    await Promise.all([fixture.componentInstance.submitAction(), fixture.componentInstance.submitAction()]);
    await fakes.dialogs.settled();
    expect(fakes.backend.ops()).toEqual([UPDATE, STATUS]);
  });

  it('sends every entry whole, photograph bytes as empty objects, and each photograph in its form', async () => {
    const fixture = open(MIXES['both kinds']);
    await fixture.componentInstance.submitAction();
    await fakes.dialogs.settled();
    // A Blob turns into {} in JSON, so this request tells where a photograph belongs but carries
    // none of its bytes; those travel in the forms. An undefined in the comparison means that the
    // entry has no such field.
    const [body] = JSON.parse(fakes.backend.callsOf(UPDATE)[0].json);
    expect(
      body.map((e: MissingVinEntry) => [e.vin, e.reasonOfStatus, e.chasisisNoTempImagePath, e.missedTempImagepath, e['modelCode']]),
    ).toEqual([
      ['MA3A0000000000001', 'Available', {}, undefined, 'HB21'],
      ['MA3B0000000000002', 'Sold', undefined, {}, 'HB21'],
    ]);
    // Flattens a form into name and value pairs in the order they were added, a file as its name
    // and content. One comparison then covers field order, file names and bytes.
    const parts = async (op: typeof MISSED | typeof CHASSIS) =>
      Promise.all(
        [...(fakes.backend.callsOf(op)[0].args[0] as FormData).entries()].map(async ([name, value]) => [
          name,
          typeof value === 'string' ? value : `${(value as File).name}:${await (value as File).text()}`,
        ]),
      );
    // Only the entry with a reason photograph is in this form. The audit id reads "9" because
    // FormData holds plain values as text.
    expect(await parts(MISSED)).toEqual([
      ['file[]', 'MA3B0000000000002.jpeg:reason MA3B0000000000002'],
      ['vin[]', 'MA3B0000000000002'],
      ['auditMasterId', '9'],
    ]);
    // The same layout as the other form, except that the VIN goes under scannedVinNo[].
    expect(await parts(CHASSIS)).toEqual([
      ['file[]', 'vMA3A0000000000001.jpeg:vin MA3A0000000000001'],
      ['scannedVinNo[]', 'MA3A0000000000001'],
      ['auditMasterId', '9'],
    ]);
  });

  // The list passed in has no Blobs, as the check on its first entry confirms, so the bytes in the
  // forms can come only from the record that beforeEach stored.
  it('uploads the stored bytes of a list read without its photographs', async () => {
    const light = (await fakes.records.getWithoutPhotos<MissingVinEntry[]>(RECORD_KEY))!;
    expect(light[0].chasisisNoTempImagePath).not.toBeInstanceOf(Blob);
    const fixture = open(light);
    await fixture.componentInstance.submitAction();
    await fakes.dialogs.settled();
    const files = (op: typeof MISSED | typeof CHASSIS) =>
      Promise.all((fakes.backend.callsOf(op)[0].args[0] as FormData).getAll('file[]').map((f) => (f as File).text()));
    expect(await files(MISSED)).toEqual(['reason MA3B0000000000002']);
    expect(await files(CHASSIS)).toEqual(['vin MA3A0000000000001']);
    expect(fakes.navigation.last?.page).toBe('ReconcileLandingPage');
  });

  it('with an empty list says so on load and on "Submit", sends nothing and marks nothing as waiting', async () => {
    const fixture = open([]);
    expect(fakes.dialogs.messages).toEqual(['No Data Retrieved for Reconcile']);
    await fixture.componentInstance.submitAction();
    // One message is from loading and one from the press. The submission ends before the sync flag
    // is set, so an empty list never counts as waiting.
    expect(fakes.dialogs.messages).toEqual(['No Data Retrieved for Reconcile', 'No Data Retrieved for Reconcile']);
    expect(fakes.backend.calls).toEqual([]);
    expect(localStorage.getItem(PrefKey.sync)).toBeNull();
  });

  it('titles the count of all entries and lists each with its reason', async () => {
    const fixture = open(MIXES['both kinds']);
    await fixture.whenStable();
    const element: HTMLElement = fixture.nativeElement;
    expect(element.querySelector('ion-title')?.textContent?.trim()).toBe('Total 2 VIN');
    // The status shown is the reason and not assetStatus: the second entry's assetStatus is
    // "Missing", yet its row reads "Sold".
    expect(
      [...element.querySelectorAll('.vin-row')].map((r) => [...r.querySelectorAll('p')].map((p) => p.textContent?.trim()).join(' ')),
    ).toEqual(['VIN No : MA3A0000000000001 Status : Available', 'VIN No : MA3B0000000000002 Status : Sold']);
  });

  it('goes back one screen on the back button', () => {
    const fixture = open(MIXES['both kinds']);
    enterScreen(fixture);
    // Unlike the landing page, which asks about logging out, this one just pops.
    fakes.backButton.press();
    expect(fakes.navigation.calls).toEqual([{ action: 'pop' }]);
  });

  it("shows each form's upload as bytes sent of its whole body while it runs", async () => {
    const fixture = open(MIXES['both kinds']);
    // One gate per upload. The fake holds its reply back until the promise resolves, so the
    // progress line can be read in the middle of an upload. The promise's executor runs at once,
    // so release is already assigned when the gate is returned.
    const gates = [MISSED, CHASSIS].map(() => {
      let release!: () => void;
      return { until: new Promise<void>((resolve) => (release = resolve)), release: () => release() };
    });
    fakes.backend.answer(MISSED, { progress: [{ sent: 1_500, total: 4_000 }], until: gates[0].until });
    fakes.backend.answer(CHASSIS, { progress: [{ sent: 2_000_000, total: 2_000_000 }], until: gates[1].until });
    const line = () => (fixture.nativeElement as HTMLElement).querySelector('.upload-progress');
    const shown = async () => {
      await fixture.whenStable();
      return [line()?.textContent?.trim(), line()?.getAttribute('data-sent'), line()?.getAttribute('data-total')];
    };

    // Not awaited, since it cannot finish before both gates have been opened below.
    void fixture.componentInstance.submitAction();
    // Waits until the upload has really been sent; the update before it has to be answered first.
    await vi.waitFor(() => expect(fakes.backend.ops()).toContain(MISSED));
    expect(await shown()).toEqual(['Sending photographs · 1.5 of 4.0 kB', '1500', '4000']);
    gates[0].release();
    await vi.waitFor(() => expect(fakes.backend.ops()).toContain(CHASSIS));
    // The second form starts with its own total instead of adding to the 4000 of the first. The
    // line also stays up with every byte sent, because the reply is still held back.
    expect(await shown()).toEqual(['Sending photographs · 2.0 of 2.0 MB', '2000000', '2000000']);
    gates[1].release();
    await vi.waitFor(() => expect(fakes.navigation.calls).toHaveLength(1));
    await fixture.whenStable();
    // The line goes away once the sequence is over, so it does not linger with the figures of the
    // last form.
    expect(line()).toBeNull();
  });
});
