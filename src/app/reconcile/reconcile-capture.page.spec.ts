import { TestBed } from '@angular/core/testing';
import { MissingVinEntry } from '../backend/records';
import { PrefKey } from '../core/storage-keys';
import { UtilService } from '../core/util.service';
import { AuditFakes } from '../testing/fake-audit-backend';
import { FakeObjectUrls } from '../testing/object-urls';
import { ReconcileCapturePage } from './reconcile-capture.page';
import { AUDIT, RECORD_KEY, missing } from './reconcile-testing';
import { STATUS_LIST } from './reconcile-texts';
import { enterScreen, leaveScreen } from '../testing/screen-lifecycle';

const VINS = ['MA3A0000000000001', 'MA3B0000000000002', 'MA3C0000000000003', 'MA3D0000000000004', 'MA3E0000000000005'];
const ALL_SELECTED = 'All VIN reason selected. Click Submit to save data';
const AVAILABLE_RULE = 'Since Reason is Available, VIN No and VIN Image should not be empty';

type Screen = {
  manualVIN: { set(v: string): void };
  remarks: { set(v: string): void };
  totalPending: () => number;
  submitBtn: () => boolean;
  shown: () => MissingVinEntry;
  barCodeText: () => string | null;
};

describe('ReconcileCapturePage', () => {
  let fakes: AuditFakes;

  async function open(list: MissingVinEntry[], at = 0, opened = list[at]) {
    await fakes.records.set(RECORD_KEY, list);
    TestBed.configureTestingModule({ providers: fakes.providers() });
    TestBed.inject(UtilService).setGeoCoordinates({ coords: { latitude: 12.97, longitude: 77.59 } });
    const fixture = TestBed.createComponent(ReconcileCapturePage);
    fixture.componentRef.setInput('selectedScreenData', opened);
    fixture.detectChanges();
    await enterScreen(fixture);
    const page = fixture.componentInstance;
    return { page, screen: page as unknown as Screen, fixture };
  }

  const stored = async () => (await fakes.records.get<MissingVinEntry[]>(RECORD_KEY)) ?? [];

  beforeEach(() => {
    localStorage.clear();
    fakes = new AuditFakes();
    fakes.backend.selectedAudit = AUDIT;
    // jsdom has no scrolling; the pickers' virtual lists call it.
    Element.prototype.scrollTo ??= () => undefined;
  });

  // Ionic may leave a presented modal's element behind a destroyed fixture: take this test's own.
  afterEach(() => document.querySelectorAll('ion-modal').forEach((m) => m.remove()));

  type Fixture = Awaited<ReturnType<typeof open>>['fixture'];
  const el = (fixture: Fixture) => fixture.nativeElement as HTMLElement;
  /** The open picker of that title. */
  const picker = (heading: string) =>
    [...document.querySelectorAll('ion-modal:not(.overlay-hidden)')].find(
      (m) => m.querySelector('ion-title')?.textContent?.trim() === heading,
    );
  const choices = (heading: string) => [...(picker(heading)?.querySelectorAll<HTMLElement>('.picker-choice') ?? [])];

  /** Taps the field, waits for its picker's list and reads its labels. */
  async function openPicker(fixture: Fixture, field: string, heading: string): Promise<string[]> {
    el(fixture).querySelector<HTMLElement>(field)!.click();
    let labels: string[] = [];
    await vi.waitFor(() => {
      fixture.detectChanges();
      labels = choices(heading).map((o) => o.textContent!.trim());
      expect(labels.length).toBeGreaterThan(0);
    });
    return labels;
  }

  async function pick(fixture: Fixture, heading: string, label: string): Promise<void> {
    choices(heading)
      .find((o) => o.textContent!.trim() === label)!
      .click();
    await fixture.whenStable();
    await vi.waitFor(() => expect(picker(heading)).toBeUndefined());
  }

  describe('the reason picker', () => {
    it("offers every reason in order, and a pick is the entry's reason, shown, marked and saved", async () => {
      const { page, screen, fixture } = await open([missing(VINS[0]), missing(VINS[1])]);
      expect(el(fixture).querySelector('.reason-select')!.getAttribute('aria-haspopup')).toBe('dialog');
      // The list draws only the window in view: the first ones, in the order of the reasons.
      const shown = await openPicker(fixture, '.reason-select', 'Select Reason');
      expect(shown).toEqual(STATUS_LIST.slice(0, shown.length));
      expect(shown).toContain('Display');
      await pick(fixture, 'Select Reason', 'Display');
      expect(screen.shown()).toMatchObject({ reasonOfStatus: 'Display', assetStatus: 'Missing' });
      expect(el(fixture).querySelector('.reason-value')!.textContent!.trim()).toBe('Display');

      await openPicker(fixture, '.reason-select', 'Select Reason');
      const marked = choices('Select Reason').filter((o) => o.getAttribute('aria-selected') === 'true');
      expect(marked.map((o) => o.textContent!.trim())).toEqual(['Display']);
      await pick(fixture, 'Select Reason', 'Demo');
      await page.saveNext();
      expect((await stored()).map((e) => e.reasonOfStatus)).toEqual(['Demo', null]);
    });

    it('"Available" picked starts the scan of the VIN', async () => {
      const { fixture } = await open([missing(VINS[0])]);
      fakes.scanner.willRead(VINS[0]);
      await openPicker(fixture, '.reason-select', 'Select Reason');
      await pick(fixture, 'Select Reason', 'Available');
      await fakes.dialogs.settled();
      expect(fakes.scanner.scans).toHaveLength(1);
    });
  });

  describe('the list of saved entries', () => {
    it('is not offered before an entry has a reason', async () => {
      const { fixture } = await open([missing(VINS[0]), missing(VINS[1])]);
      await fixture.whenStable();
      expect(el(fixture).querySelector('.saved-entries')).toBeNull();
    });

    it('opens any saved entry as it was saved, dropping unsaved changes; its new reason is saved and the capture goes on after it', async () => {
      const list = VINS.slice(0, 4).map((v) => missing(v));
      const { page, screen, fixture } = await open(list);
      for (const reason of ['Sold', 'Demo', 'Transit']) {
        page.getReason(reason);
        screen.remarks.set(`${reason} note`);
        await page.saveNext();
      }
      page.getReason('Others'); // the fourth, not saved
      await fixture.whenStable();
      expect(el(fixture).querySelector('.saved-entries')!.textContent).toContain('Saved entries (3)');
      expect(await openPicker(fixture, '.saved-entries', 'Saved entries')).toEqual([
        `${VINS[0]} - Sold`,
        `${VINS[1]} - Demo`,
        `${VINS[2]} - Transit`,
      ]);

      await pick(fixture, 'Saved entries', `${VINS[1]} - Demo`);
      expect(screen.shown()).toMatchObject({ vin: VINS[1], reasonOfStatus: 'Demo', remarks: 'Demo note' });
      expect(el(fixture).querySelector<HTMLElement & { disabled: boolean }>('.previous')!.disabled).toBe(false);
      page.getReason('Display');
      await page.saveNext();

      expect((await stored()).map((e) => e.reasonOfStatus)).toEqual(['Sold', 'Display', 'Transit', null]);
      expect([screen.shown().vin, screen.totalPending()]).toEqual([VINS[2], 1]);
      await page.previous();
      expect(screen.shown()).toMatchObject({ vin: VINS[1], reasonOfStatus: 'Display' });
    });

    it('marks the current entry in the list', async () => {
      const list = [missing(VINS[0], { reasonOfStatus: 'Sold' }), missing(VINS[1], { reasonOfStatus: 'Demo' })];
      const { fixture } = await open(list, 1);
      await fixture.whenStable();
      await openPicker(fixture, '.saved-entries', 'Saved entries');
      const marked = choices('Saved entries').filter((o) => o.getAttribute('aria-selected') === 'true');
      expect(marked.map((o) => o.textContent!.trim())).toEqual([`${VINS[1]} - Demo`]);
    });
  });

  it('opened at an entry halfway down a list of 5 000, saves it in its place and goes on to the next', async () => {
    const list = Array.from({ length: 5000 }, (_, i) => missing(`MA3X${String(i).padStart(13, '0')}`));
    const { page, screen } = await open(list, 2500);
    expect(screen.shown().vin).toBe(list[2500].vin);
    page.getReason('Sold');
    await page.saveNext();
    const saved = await stored();
    expect(saved.flatMap((e, i) => (e.reasonOfStatus ? [i] : []))).toEqual([2500]);
    expect(screen.shown().vin).toBe(list[2501].vin);
  });

  it('refuses to save an entry the stored list does not hold', async () => {
    const { page } = await open([missing(VINS[1])], 0, missing(VINS[0]));
    page.getReason('Sold');
    await page.saveNext();
    expect(fakes.dialogs.messages).toEqual(['The reasons could not be stored on the phone. Please try again']);
    expect((await stored()).map((e) => e.reasonOfStatus)).toEqual([null]);
  });

  it('titles no pending count until the stored list has been read', async () => {
    await fakes.records.set(RECORD_KEY, [missing(VINS[0]), missing(VINS[1])]);
    TestBed.configureTestingModule({ providers: fakes.providers() });
    const fixture = TestBed.createComponent(ReconcileCapturePage);
    fixture.componentRef.setInput('selectedScreenData', missing(VINS[0]));
    fixture.detectChanges();
    const title = () => (fixture.nativeElement as HTMLElement).querySelector('ion-title')?.textContent?.trim();
    expect(title()).toBe('');
    await enterScreen(fixture);
    fixture.detectChanges();
    expect(title()).toBe('2 Pending');
  });

  it('sets "misseddata" on load', async () => {
    await open([missing(VINS[0])]);
    expect(localStorage.getItem(PrefKey.misseddata)).toBe('true');
  });

  it('opened on the third of five, three saves end on the fifth with "Submit" while two stay pending', async () => {
    const { page, screen } = await open(
      VINS.map((v) => missing(v)),
      2,
    );
    expect(screen.totalPending()).toBe(5);
    expect(screen.shown().vin).toBe(VINS[2]);

    for (const [i, reason] of ['Sold', 'Demo', 'Transit'].entries()) {
      page.getReason(reason);
      screen.remarks.set(`note ${i}`);
      await page.saveNext();
    }

    const list = await stored();
    expect(list.map((e) => e.reasonOfStatus)).toEqual([null, null, 'Sold', 'Demo', 'Transit']);
    expect(list.map((e) => e.assetStatus)).toEqual([undefined, undefined, 'Missing', 'Missing', 'Missing']);
    expect(list.map((e) => e.remarks)).toEqual([null, null, 'note 0', 'note 1', 'note 2']);
    expect(list[2].transactionDate).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(screen.shown().vin).toBe(VINS[4]);
    expect(screen.totalPending()).toBe(2);
    expect(screen.submitBtn()).toBe(true);
    expect(fakes.dialogs.messages).toEqual([ALL_SELECTED]);

    await page.confirm();
    expect(fakes.dialogs.lastMessage).toBe('Some VIN Reason is not selected');
    expect(fakes.navigation.calls).toEqual([]);
  });

  it('shows "Submit" at once when no entry is pending, and hands the stored list to the summary', async () => {
    const list = [missing(VINS[0], { reasonOfStatus: 'Sold' }), missing(VINS[1], { reasonOfStatus: 'Demo' })];
    const { page, screen } = await open(list, 1);
    expect(screen.submitBtn()).toBe(true);
    expect(fakes.dialogs.messages).toEqual([ALL_SELECTED]);
    page.getReason('Transit'); // not saved: not part of what is handed on
    await Promise.all([page.confirm(), page.confirm()]);
    expect(fakes.navigation.calls).toEqual([
      { action: 'push', page: 'ReconcileSummaryPage', params: { selectedAuditData: AUDIT, reconcileData: list } },
    ]);
  });

  it('a saved reason lowers the title count; a chosen one does not', async () => {
    const { page, screen } = await open([missing(VINS[0]), missing(VINS[1])]);
    page.getReason('Sold');
    expect(screen.totalPending()).toBe(2);
    await page.saveNext();
    expect(screen.totalPending()).toBe(1);
  });

  it('a save tapped while the record is still being read waits for it and keeps every entry', async () => {
    const list = VINS.slice(0, 3).map((v) => missing(v));
    await fakes.records.set(RECORD_KEY, list);
    TestBed.configureTestingModule({ providers: fakes.providers() });
    const fixture = TestBed.createComponent(ReconcileCapturePage);
    fixture.componentRef.setInput('selectedScreenData', list[1]);
    fixture.detectChanges();
    const page = fixture.componentInstance;
    const entering = enterScreen(fixture);
    page.getReason('Sold');
    await Promise.all([entering, page.saveNext()]);
    expect((await stored()).map((e) => [e.vin, e.reasonOfStatus])).toEqual([
      [VINS[0], null],
      [VINS[1], 'Sold'],
      [VINS[2], null],
    ]);
  });

  it('refuses to save without a reason', async () => {
    const { page } = await open([missing(VINS[0])]);
    await page.saveNext();
    expect(fakes.dialogs.messages).toEqual(['Please select reason']);
    expect(fakes.records.writes).toBe(1);
  });

  describe('"Available"', () => {
    type Case = {
      name: string;
      scan?: string;
      type?: string;
      cancelCamera?: boolean;
      alerts: string[];
      vin: string | null;
      kind?: string;
      saves: boolean;
      /** The scan cue given to what was read or typed. */
      cue?: 'accepted' | 'refused';
    };
    const cases: Case[] = [
      { name: 'a scanned matching VIN', scan: VINS[0], alerts: [], vin: VINS[0], kind: 'Scanned', saves: true, cue: 'accepted' },
      {
        name: 'a QR text reduced after its last "#"',
        scan: `X#Y#${VINS[0]}`,
        alerts: [],
        vin: VINS[0],
        kind: 'Scanned',
        saves: true,
        cue: 'accepted',
      },
      {
        name: 'a typed VIN with blanks around it',
        type: `  ${VINS[0]} `,
        alerts: [],
        vin: VINS[0],
        kind: 'Manual',
        saves: true,
        cue: 'accepted',
      },
      {
        name: 'a VIN of another vehicle',
        scan: VINS[1],
        alerts: ['VIN No is mismatched. Please enter manually or capture again', AVAILABLE_RULE],
        vin: null,
        saves: false,
        cue: 'refused',
      },
      {
        name: 'a scan that is not a VIN',
        scan: 'hello',
        alerts: ['VIN No not valid. Please enter manually or capture again', AVAILABLE_RULE],
        vin: null,
        saves: false,
        cue: 'refused',
      },
      {
        name: 'a typed text of blanks',
        type: '   ',
        alerts: ['VIN No not valid. Please enter manually or capture again', AVAILABLE_RULE],
        vin: null,
        saves: false,
        cue: 'refused',
      },
      { name: 'nothing typed', type: '', alerts: ['Please enter the VIN No', AVAILABLE_RULE], vin: null, saves: false },
      {
        name: 'a cancelled VIN photograph',
        scan: VINS[0],
        cancelCamera: true,
        alerts: [AVAILABLE_RULE],
        vin: VINS[0],
        saves: false,
        cue: 'accepted',
      },
    ];

    it.each(cases)('with $name', async (c) => {
      const { page, screen } = await open([missing(VINS[0]), missing(VINS[1])]);
      if (c.scan !== undefined) fakes.scanner.willRead(c.scan);
      const photo = c.cancelCamera ? null : fakes.camera.willTake('vin.jpeg');
      if (photo) fakes.files.put(photo.location, 'vin photo bytes');
      page.getReason('Available');
      await fakes.dialogs.settled();
      expect(fakes.scanner.scans).toHaveLength(1);
      if (c.scan === undefined) {
        fakes.dialogs.alerts.length = 0; // the scan was cancelled to type instead
        screen.manualVIN.set(c.type ?? '');
        await page.enterManually();
      }
      expect(screen.barCodeText()).toBe(c.vin);
      expect(fakes.feedback.vibrations).toEqual(c.cue ? [c.cue] : []);
      await page.saveNext();

      expect(fakes.dialogs.messages).toEqual(c.alerts);
      const saved = (await stored())[0];
      if (!c.saves) {
        expect(saved.reasonOfStatus).toBeNull();
        return;
      }
      expect(saved).toMatchObject({
        reasonOfStatus: 'Available',
        assetStatus: 'Available',
        scannedVinNo: VINS[0],
        scannedType: c.kind,
        latitude: 12.97,
        longitude: 77.59,
        chasisisNoImageName: 'vin.jpeg',
        chasisisNoImagePath: photo!.previewUrl,
        syncmode: 'unchecked',
      });
      expect(await (saved.chasisisNoTempImagePath as Blob).text()).toBe('vin photo bytes');
      expect(fakes.camera.takes).toEqual([{ quality: 25, saveToGallery: false, correctOrientation: true }]);
    });

    it('a cancelled scan leaves the reason with no VIN', async () => {
      const { page, screen } = await open([missing(VINS[0])]);
      page.getReason('Available');
      await fakes.dialogs.settled();
      expect(fakes.dialogs.messages).toEqual(['VIN No not captured. Please enter manually or capture again']);
      expect(screen.shown().reasonOfStatus).toBe('Available');
      expect(fakes.camera.takes).toEqual([]);
    });

    it('changing to another reason clears the VIN, its photograph and the position; a reason photograph stamps it again', async () => {
      const { page, screen } = await open([missing(VINS[0])]);
      fakes.scanner.willRead(VINS[0]);
      fakes.files.put(fakes.camera.willTake('vin.jpeg').location);
      page.getReason('Available');
      await fakes.dialogs.settled();
      page.getReason('Sold');
      expect(screen.shown()).toMatchObject({
        assetStatus: 'Missing',
        scannedVinNo: null,
        latitude: null,
        longitude: null,
        chasisisNoImageName: null,
        chasisisNoImagePath: null,
      });
      expect(screen.shown().chasisisNoTempImagePath).toBeUndefined();

      fakes.files.put(fakes.camera.willTake('why.jpeg').location, 'reason bytes', 'image/png');
      await page.takeimage();
      await page.saveNext();
      const saved = (await stored())[0];
      expect(saved).toMatchObject({
        reasonOfStatus: 'Sold',
        latitude: 12.97,
        longitude: 77.59,
        missedImageCaptured: 'why.jpeg',
        scannedType: 'Scanned',
      });
      const bytes = saved.missedTempImagepath as Blob;
      expect([bytes.type, await bytes.text()]).toEqual(['image/png', 'reason bytes']);
    });
  });

  it('attaches a photograph read back late to the entry it was taken for, never to the next', async () => {
    const { page } = await open([missing(VINS[0]), missing(VINS[1])]);
    const photo = fakes.camera.willTake('late.jpeg');
    let release: (blob: Blob) => void = () => undefined;
    fakes.files.read = () => new Promise<Blob>((resolve) => (release = resolve));
    page.getReason('Sold');
    const taking = page.takeimage();
    await fakes.dialogs.settled();
    const saving = page.saveNext();
    await fakes.dialogs.settled();
    expect(fakes.records.writes).toBe(1); // the save waits for the bytes
    release(new Blob(['late bytes'], { type: 'image/jpeg' }));
    await Promise.all([taking, saving]);

    const [first, second] = await stored();
    expect(first.missedImagepath).toBe(photo.previewUrl);
    expect(await (first.missedTempImagepath as Blob).text()).toBe('late bytes');
    expect(second.missedTempImagepath).toBeUndefined();
    expect(second.missedImagepath).toBeUndefined();
  });

  it('drops a photograph whose bytes cannot be read, so that it is taken again', async () => {
    const { page, screen } = await open([missing(VINS[0])]);
    fakes.camera.willTake('gone.jpeg'); // no file behind it
    page.getReason('Sold');
    await page.takeimage();
    expect(screen.shown()).toMatchObject({ missedImagepath: null, missedImageCaptured: null });
    expect(fakes.dialogs.messages).toEqual(['The photograph could not be read. Please capture the image again']);
    expect(fakes.dialogs.shownLoaders).toEqual([]);
  });

  it('keeps the entry on screen when the record cannot be written', async () => {
    const { page, screen } = await open([missing(VINS[0]), missing(VINS[1])]);
    fakes.records.failWrites = true;
    page.getReason('Sold');
    await page.saveNext();
    expect(fakes.dialogs.messages).toEqual(['The reasons could not be stored on the phone. Please try again']);
    expect(screen.shown()).toMatchObject({ vin: VINS[0], reasonOfStatus: 'Sold' });
    expect(screen.totalPending()).toBe(2);
  });

  it('goes back to the tab screen it came from, dropping unsaved changes', async () => {
    const { page } = await open([missing(VINS[0])]);
    page.getReason('Sold');
    expect(fakes.backButton.press()).toBe(true);
    expect(fakes.navigation.calls).toEqual([{ action: 'backTo', page: 'ReconcilePage', params: undefined }]);
    expect((await stored())[0].reasonOfStatus).toBeNull();
  });

  it('comes back from the summary to the entry it was opened with', async () => {
    const { page, screen, fixture } = await open([missing(VINS[0]), missing(VINS[1])]);
    page.getReason('Sold');
    await page.saveNext();
    expect(screen.shown().vin).toBe(VINS[1]);
    leaveScreen(fixture);
    await enterScreen(fixture);
    expect(screen.shown()).toMatchObject({ vin: VINS[0], reasonOfStatus: 'Sold' });
    page.getReason('Demo');
    await page.saveNext();
    expect((await stored()).map((e) => e.reasonOfStatus)).toEqual(['Demo', null]);
  });

  describe('"Previous"', () => {
    async function tapPrevious(fixture: Awaited<ReturnType<typeof open>>['fixture']) {
      await fixture.whenStable();
      const button = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement & { disabled: boolean }>('.previous')!;
      button.click();
      await fixture.whenStable();
      return button;
    }

    it('steps back to saved entries, before the opened one too, which are saved again; the pending count follows', async () => {
      const { page, screen, fixture } = await open(
        VINS.slice(0, 3).map((v) => missing(v)),
        1,
      );
      page.getReason('Sold');
      screen.remarks.set('in the yard');
      await page.saveNext();
      expect([screen.shown().vin, screen.totalPending()]).toEqual([VINS[2], 2]);

      await tapPrevious(fixture);
      expect(screen.shown()).toMatchObject({ vin: VINS[1], reasonOfStatus: 'Sold', remarks: 'in the yard' });
      page.getReason('Demo');
      await page.saveNext();
      expect([screen.shown().vin, screen.totalPending()]).toEqual([VINS[2], 2]);

      await tapPrevious(fixture);
      await tapPrevious(fixture);
      expect(screen.shown().vin).toBe(VINS[0]);
      page.getReason('Transit');
      await page.saveNext();
      expect([screen.shown().vin, screen.totalPending()]).toEqual([VINS[1], 1]);
      expect((await stored()).map((e) => e.reasonOfStatus)).toEqual(['Transit', 'Demo', null]);
    });

    it('drops unsaved changes of the entry it leaves, and is disabled at the first entry', async () => {
      const { page, screen, fixture } = await open([missing(VINS[0], { reasonOfStatus: 'Sold' }), missing(VINS[1])], 1);
      page.getReason('Demo');
      const button = await tapPrevious(fixture);
      expect(screen.shown()).toMatchObject({ vin: VINS[0], reasonOfStatus: 'Sold' });
      expect(button.disabled).toBe(true);
      await page.previous();
      expect(screen.shown().vin).toBe(VINS[0]);
      await page.saveNext();
      expect((await stored()).map((e) => e.reasonOfStatus)).toEqual(['Sold', null]);
      expect(screen.shown().vin).toBe(VINS[1]);
    });

    it('shows the saved photographs of the entry it steps back to', async () => {
      const reasonPhoto = new Blob(['reason 1'], { type: 'image/jpeg' });
      const saved = missing(VINS[0], {
        reasonOfStatus: 'Sold',
        missedImagepath: 'http://localhost/_files/r1.jpeg',
        missedImageCaptured: 'r1.jpeg',
        missedTempImagepath: reasonPhoto,
      });
      const urls = new FakeObjectUrls();
      try {
        const { screen, fixture } = await open([saved, missing(VINS[1])], 1);
        await tapPrevious(fixture);
        expect(screen.shown()).toMatchObject({ vin: VINS[0], missedImageCaptured: 'r1.jpeg' });
        await vi.waitFor(async () => {
          await fixture.whenStable();
          const src = (fixture.nativeElement as HTMLElement).querySelector('.reason-photo')?.getAttribute('src');
          expect(await urls.created.get(src ?? '')?.text()).toBe('reason 1');
        });
      } finally {
        urls.restore();
      }
    });
  });
});
