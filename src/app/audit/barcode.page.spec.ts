/*
 * Drives the VIN capture screen through its rendered template, with scanner, camera, files,
 * dialogs, record store and navigation replaced by fakes. A test queues what the scanner, the
 * camera and the dialog buttons will answer, opens the screen, which starts a scan at once, and
 * then taps buttons by their label. Results are read from three sides: the rendered page, what the
 * fakes logged, and the list stored under the audit's key. Order matters: an answer has to be
 * queued before the step that uses it, and a scan or camera call with nothing queued counts as
 * cancelled by the user.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AuditDealerMap, CaptureVINData } from '../backend/records';
import { UtilService } from '../core/util.service';
import { AuditFakes } from '../testing/fake-audit-backend';
import { FakeObjectUrls } from '../testing/object-urls';
import { nameOf } from '../testing/screen-driver';
import { enterScreen, leaveScreen } from '../testing/screen-lifecycle';
import { BarcodePage } from './barcode.page';

/**
 * The position differs slightly from the phone's position set in open() (18.52 against 18.5201),
 * so a test can tell that an entry records where the phone is and not where the dealer is.
 */
const AUDIT: AuditDealerMap = {
  auditDealerMapId: 71,
  auditMasterId: 9,
  szAddressType: 'Yard',
  addressLine1: 'Plot 4',
  auditorCode: 'AUD7',
  auditorName: 'Asha',
  status: 'WIP',
  latitude: 18.52,
  longitude: 73.85,
};
/**
 * Both samples are 17 characters long and pass the page's validation; the second also shows that a
 * dot is accepted.
 */
const VIN_A = 'MA1TA2BC3DE456789';
const VIN_B = 'MBZ.9876543210XYZ';
const BARCODE_ERROR = 'VIN No not captured. Please enter manually or capture again';
/**
 * Has to equal the key the page derives from auditDealerMapId 71, because the tests seed and read
 * the record directly under it.
 */
const KEY = 'audit-71';

/** The screen as its user meets it: what it shows, and its buttons and field. */
class BarcodeScreen {
  // A tap's handler runs on, out of the template's sight: each tap waits for what it started.
  private readonly handlers;

  /**
   * Has to run before the first change detection: ngOnInit starts the opening scan, and a spy
   * installed later would miss that call, leaving settled() nothing to wait for.
   */
  constructor(private readonly fixture: ComponentFixture<BarcodePage>) {
    const page = fixture.componentInstance;
    // The spies call through, so the page behaves as usual; they only keep the promise each call
    // returned. A new page method that a button starts asynchronously belongs in this list, or
    // tap() returns before it has ended.
    this.handlers = (['openScanner', 'go', 'takePhoto', 'saveAndNext', 'submit', 'deleteEntry'] as const).map((name) =>
      vi.spyOn(page, name),
    );
  }

  /**
   * Renders before handing out the element, so each query sees the current signals and not the
   * state before the last tap.
   */
  private get root(): HTMLElement {
    this.fixture.detectChanges();
    return this.fixture.nativeElement as HTMLElement;
  }

  /** Settles once every handler started so far has finished. */
  async settled(): Promise<void> {
    // The list of calls is taken once, here. Calls made later are still covered, because the
    // page's handlers await the ones they start: saveAndNext awaits openScanner, which awaits
    // takePhoto.
    await Promise.all(this.handlers.flatMap((handler) => handler.mock.results.map((result) => result.value)));
    await this.fixture.whenStable();
  }

  /** Taps the button (or button-like row) labelled or reading `label`, and waits for what it started. */
  async tap(label: string): Promise<void> {
    const buttons = [...this.root.querySelectorAll<HTMLElement>('ion-button, ion-item[button]')];
    // The name must match exactly, so "submit" cannot hit another button whose label merely
    // contains it.
    const button = buttons.find((b) => nameOf(b) === label);
    if (!button) throw new Error(`no button "${label}" among ${buttons.map(nameOf).join(', ')}`);
    button.click();
    await this.settled();
  }

  /** Types into the manual VIN field, replacing what it held. */
  type(text: string): void {
    const field = this.root.querySelector('ion-input.manual-vin') as HTMLElement & { value: string };
    // Setting the property alone raises no event, so ionInput is dispatched by hand with the text
    // in its detail, where Ionic puts it.
    field.value = text;
    field.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
  }

  /** What the manual VIN field holds. */
  typed(): string {
    return (this.root.querySelector('ion-input.manual-vin') as HTMLElement & { value: string }).value;
  }

  /** The VIN shown as the current entry's, or null. */
  vin(): string | null {
    const text = this.root.querySelector('.shown-vin ion-label')?.textContent?.trim();
    // Takes the label's prefix off: "VIN No - MBZ.9876543210XYZ" gives the bare VIN. An absent or
    // blank label gives null, which is how tests recognise a cleared entry.
    return text ? text.replace(/^VIN No - /, '') : null;
  }

  /** The current photograph's preview, or null. */
  preview(): string | null {
    return this.root.querySelector('img.photo-preview')?.getAttribute('src') ?? null;
  }

  /** The number in "12 captured". */
  count(): number {
    // parseInt stops at the first non-digit, so "12 captured" gives 12. A missing element gives
    // NaN, which equals no expected count, so a waitFor around it keeps trying.
    return parseInt(this.root.querySelector('.captured-count')?.textContent ?? '', 10);
  }
}

describe('BarcodePage', () => {
  let fakes: AuditFakes;
  let fixture: ComponentFixture<BarcodePage>;
  let urls: FakeObjectUrls;

  /** Opens the screen; unless told otherwise, returns once the scan it opens with is handled. */
  async function open(stored?: CaptureVINData[], { untilScanned = true } = {}): Promise<BarcodeScreen> {
    // The seed goes in before the page exists, so the page finds it as work from an earlier visit.
    // Leaving it out means there is no record at all, which the page treats as an empty list.
    if (stored) await fakes.records.set(KEY, stored);
    // Reset after seeding, so the counter covers only what the page itself writes.
    fakes.records.writes = 0;
    TestBed.configureTestingModule({ providers: fakes.providers() });
    // Set before the page is created, since a queued scan goes straight on to the photograph,
    // which takes its coordinates from here.
    TestBed.inject(UtilService).setGeoCoordinates({ coords: { latitude: 18.5201, longitude: 73.8502 } });
    fixture = TestBed.createComponent(BarcodePage);
    // The input is required and reading it unset throws, so it is set before the first change
    // detection.
    fixture.componentRef.setInput('selectedAuditData', AUDIT);
    const screen = new BarcodeScreen(fixture);
    // Rendered from the start, so that the first change detection is the one that runs ngOnInit.
    fixture.detectChanges();
    // Tests that hold back the reading of the list have to switch this off: a valid scan waits for
    // that reading, so waiting for the scan here would never end.
    if (untilScanned) await screen.settled();
    await fakes.dialogs.settled();
    // The stored list is read once the scanner is up: the screen is open when it shows its count.
    if (stored) await vi.waitFor(() => expect(screen.count()).toBe(stored.length));
    return screen;
  }

  /** Queues a photograph whose file reads back. */
  function photo(name: string): string {
    // Two things are needed for a complete entry: the camera's result and a file behind its
    // location. Queuing only the first gives a photograph that cannot be read back.
    const taken = fakes.camera.willTake(name);
    fakes.files.put(taken.location, `jpeg ${name}`);
    return taken.location;
  }

  // Reads the record with its photographs' bytes, straight from the store and independent of what
  // the page holds in memory.
  async function stored(): Promise<CaptureVINData[] | null> {
    return fakes.records.get<CaptureVINData[]>(KEY);
  }

  beforeEach(() => {
    localStorage.clear();
    fakes = new AuditFakes();
    urls = new FakeObjectUrls();
  });

  // The URL fake is not provided through the test bed, so it is not discarded along with it and
  // has to be undone by hand.
  afterEach(() => urls.restore());

  it('scans a valid VIN, photographs it with its position and saves the whole entry', async () => {
    // The blanks around the VIN check that the scanned text is trimmed before it is validated and
    // stored.
    fakes.scanner.willRead(`  ${VIN_A} `);
    const location = photo('1734940000000.jpeg');
    const screen = await open();

    expect(screen.vin()).toBe(VIN_A);
    expect(fakes.scanner.scans[0]).toEqual({ showTorchButton: true, animations: true, resultDisplayDuration: 1 });
    expect(fakes.camera.takes).toEqual([{ quality: 15, saveToGallery: false, correctOrientation: true }]);
    expect(screen.preview()).toBe('http://localhost/_files/1734940000000.jpeg');
    expect(fakes.dialogs.shownLoaders).toEqual([]);

    await screen.tap('Save & Next');
    // The scan that follows the save is cancelled, and openScanner raises its alert without
    // awaiting it, so the tap's own wait does not cover the dialog.
    await fakes.dialogs.settled();

    const [entry] = (await stored())!;
    // Checks the order of the fields as well as their names. The VIN comes first because
    // captureVin sets it before the photograph fills in the rest; replacing tempPath and
    // transactionDate later keeps their places.
    expect(Object.keys(entry)).toEqual([
      'scannedVinNo',
      'latitude',
      'longitude',
      'scannedType',
      'tempPath',
      'chasisisNoImageName',
      'auditDealerMapId',
      'auditMasterId',
      'auditorVinMapId',
      'chasisisNoImagePath',
      'transactionDate',
      'syncmode',
      'scannedLoc',
      'ScannedAddr',
      'ScanDateTime',
      'auditorCode',
      'auditorName',
    ]);
    expect(entry).toMatchObject({
      scannedVinNo: VIN_A,
      latitude: 18.5201,
      longitude: 73.8502,
      scannedType: 'Scanned',
      chasisisNoImageName: '1734940000000.jpeg',
      auditDealerMapId: 71,
      auditMasterId: 9,
      auditorVinMapId: location,
      chasisisNoImagePath: null,
      syncmode: 'unchecked',
      scannedLoc: 'Yard',
      ScannedAddr: 'Plot 4',
      auditorCode: 'AUD7',
      auditorName: 'Asha',
    });
    // Only the shape is checked, because both times come from the running clock. The date is set
    // again at the save, the date and time when the VIN is read.
    expect(entry.transactionDate).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(entry.ScanDateTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // tempPath first holds the file's location as a string and is replaced by the bytes once they
    // are read. Only a Blob makes the entry complete, so a stored string would mean it was saved
    // too early.
    expect(entry.tempPath).toBeInstanceOf(Blob);
    expect(await (entry.tempPath as Blob).text()).toBe('jpeg 1734940000000.jpeg');
    expect((entry.tempPath as Blob).type).toBe('image/jpeg');
    // The scanner opens again for the next vehicle; here the user cancels it.
    expect(fakes.scanner.scans).toHaveLength(2);
    expect(screen.vin()).toBeNull();
    expect(fakes.dialogs.messages).toEqual([BARCODE_ERROR]);
  });

  it('loads the decoder and opens the scanner at once, while the stored list is still being read', async () => {
    // This reading never ends, so the scanner would stay closed if ngOnInit waited for the list
    // before opening it.
    vi.spyOn(fakes.records, 'getWithoutPhotos').mockReturnValue(new Promise(() => undefined));
    await open(undefined, { untilScanned: false });
    expect(fakes.scanner.preparations).toBe(1);
    expect(fakes.scanner.scans).toHaveLength(1);
  });

  it('makes a read VIN wait for the stored list, and refuses one stored before', async () => {
    let readBack!: (list: CaptureVINData[]) => void;
    // Only the first reading is held back, and the test decides when it ends by calling readBack.
    const read = vi.spyOn(fakes.records, 'getWithoutPhotos').mockReturnValueOnce(new Promise((resolve) => (readBack = resolve)));
    fakes.scanner.willRead(VIN_A);
    photo('1.jpeg');
    const screen = await open(undefined, { untilScanned: false });
    // The page starts the reading after its first paint, so it may not have begun when open()
    // returns.
    await vi.waitFor(() => expect(read).toHaveBeenCalled());
    await fakes.dialogs.settled();
    // The VIN is valid and a photograph is queued, so only the wait for the list keeps the camera
    // closed at this point.
    expect(fakes.camera.takes).toEqual([]);

    readBack([{ scannedVinNo: VIN_A, chasisisNoImageName: 'old.jpeg' }]);
    await screen.settled();

    expect(fakes.dialogs.toasts).toEqual([`VIN ${VIN_A} is already captured for this audit`]);
    expect(fakes.camera.takes).toEqual([]);
    expect(fakes.records.writes).toBe(0);
  });

  it('asks for persistent storage before the first capture', async () => {
    const persist = vi.spyOn(fakes.records, 'persist');
    await open();
    expect(persist).toHaveBeenCalledTimes(1);
  });

  // The number is the index of the pressed button: 0 is "Show Summary", 1 is "Ok". After "Ok" the
  // second scan finds nothing queued and is cancelled, which ends the loop at two scans.
  it.each([
    [1, 'opens the scanner again', { scans: 2, push: false }],
    [0, 'goes to the summary', { scans: 1, push: true }],
  ] as const)('on an invalid scan, button %d of "Invalid BarCode?" %s', async (answer, _what, expected) => {
    // The right length, but the lower-case letter at the end makes it invalid. The answer is
    // queued before open() because the dialog already appears during the opening scan.
    fakes.scanner.willRead('MA1TA2BC3DE45678x');
    fakes.dialogs.answers.push(answer);
    await open();
    expect(fakes.dialogs.confirms[0]).toEqual({
      title: 'Invalid BarCode?',
      message: 'Do you want to capture again ?',
      buttons: ['Show Summary', 'Ok'],
    });
    expect(fakes.scanner.scans).toHaveLength(expected.scans);
    expect(fakes.camera.takes).toEqual([]);
    expect(fakes.navigation.calls.map((c) => c.page)).toEqual(expected.push ? ['AuditSummaryPage'] : []);
  });

  it('says nothing when a sign-out closed the scanner', async () => {
    const screen = await open();
    // The opening scan was cancelled and left its alert; it is removed so that the check below
    // sees only what the closed scanner causes.
    fakes.dialogs.alerts.length = 0;
    fakes.scanner.queue.push({ kind: 'closed' });
    await screen.tap('select Barcode');
    expect(fakes.dialogs.alerts).toEqual([]);
    expect(fakes.dialogs.confirms).toEqual([]);
    expect(fakes.camera.takes).toEqual([]);
  });

  // The scripts are functions because the table is built before beforeEach creates the fakes. They
  // run after open(), since the opening scan would otherwise use them up. Queuing nothing is the
  // cancelled case.
  it.each([
    ['cancelled', () => undefined],
    ['failed', () => fakes.scanner.willFail()],
  ])('a %s scan clears the current entry and says so', async (_kind, script) => {
    fakes.scanner.willRead(VIN_A);
    photo('1.jpeg');
    const screen = await open();
    script();
    await screen.tap('select Barcode');
    expect(fakes.dialogs.messages).toEqual([BARCODE_ERROR]);
    expect(screen.vin()).toBeNull();
    expect(screen.preview()).toBeNull();
    // Shows that the entry itself was dropped and not just its display: the save finds no VIN and
    // stops at its first check.
    await screen.tap('Save & Next');
    expect(fakes.dialogs.lastMessage).toBe('Please enter the VIN No');
  });

  it('reduces a long QR text to the VIN after its last "#"', async () => {
    // The page validates the whole text before getQRText cuts it down, so validation has to accept
    // this long form too.
    fakes.scanner.willRead(`DLR#LOT7#${VIN_B}`);
    photo('1.jpeg');
    const screen = await open();
    expect(screen.vin()).toBe(VIN_B);
  });

  describe('manual entry', () => {
    // The first two rows take different paths. The field starts as a single blank, which is not
    // empty, so it passes the first check and fails validation once trimmed; an emptied field is
    // caught by the first check. Null means that the test types nothing.
    it.each([
      ['the untouched field (a single blank)', null, 'VIN No not valid. Please enter manually or capture again'],
      ['an emptied field', '', 'Please enter the VIN No'],
      ['lower-case letters', 'ma1ta2bc3de456789', 'VIN No not valid. Please enter manually or capture again'],
    ])('refuses %s', async (_what, text, message) => {
      const screen = await open();
      if (text !== null) screen.type(text);
      await screen.tap('Go');
      expect(fakes.dialogs.lastMessage).toBe(message);
      expect(fakes.camera.takes).toEqual([]);
    });

    it('takes a typed VIN without its blanks, empties the field and records it as "Manual"', async () => {
      const screen = await open();
      photo('2.jpeg');
      screen.type(`   ${VIN_B}  `);
      await screen.tap('Go');
      expect(screen.vin()).toBe(VIN_B);
      // The field is emptied once the VIN is taken over, so the next "Go" does not offer the same
      // VIN again.
      expect(screen.typed()).toBe('');
      await screen.tap('Save & Next');
      // saveAndNext blanks the page's capture kind before it writes, yet "Manual" survives,
      // because the kind was copied into the entry when the photograph was placed.
      expect((await stored())!.map((e) => [e.scannedVinNo, e.scannedType])).toEqual([[VIN_B, 'Manual']]);
    });
  });

  it('replaces the first photograph and its position with a second one', async () => {
    fakes.scanner.willRead(VIN_A);
    photo('first.jpeg');
    const screen = await open();
    // The phone moves between the two photographs, so the stored position shows which of them it
    // belongs to.
    TestBed.inject(UtilService).setGeoCoordinates({ coords: { latitude: 18.6, longitude: 73.9 } });
    photo('second.jpeg');
    await screen.tap('select Image');
    await screen.tap('Save & Next');
    const [entry] = (await stored())!;
    expect(entry).toMatchObject({
      chasisisNoImageName: 'second.jpeg',
      auditorVinMapId: 'file:///cache/second.jpeg',
      latitude: 18.6,
      longitude: 73.9,
    });
    expect(await (entry.tempPath as Blob).text()).toBe('jpeg second.jpeg');
  });

  it('keeps the previous photograph when the camera is cancelled', async () => {
    fakes.scanner.willRead(VIN_A);
    photo('first.jpeg');
    const screen = await open();
    // Nothing is queued for the camera, so it is cancelled. The entry keeps its earlier name and
    // bytes, stays complete and can be saved as it is.
    await screen.tap('select Image');
    expect(screen.preview()).toBe('http://localhost/_files/first.jpeg');
    await screen.tap('Save & Next');
    expect((await stored())![0].chasisisNoImageName).toBe('first.jpeg');
  });

  // Both ways of capture have to meet the same refusal. The typed VIN has a leading blank, so the
  // comparison must use the trimmed text.
  it.each([
    ['scanned', (screen: BarcodeScreen) => screen.tap('select Barcode')],
    ['typed', (screen: BarcodeScreen) => (screen.type(` ${VIN_A}`), screen.tap('Go'))],
  ])('refuses at once a %s VIN saved before the screen was opened: no photograph, nothing saved', async (_how, capture) => {
    const earlier = { scannedVinNo: VIN_A, chasisisNoImageName: 'old.jpeg', tempPath: new Blob(['old'], { type: 'image/jpeg' }) };
    const screen = await open([earlier]);
    // The opening scan was cancelled, so its alert and possible cues are removed before the
    // refusal is measured.
    fakes.dialogs.alerts.length = 0;
    fakes.feedback.vibrations.length = 0;
    fakes.scanner.willRead(VIN_A);
    // A photograph is ready on purpose: if the VIN got past the refusal, it would be photographed
    // and the checks below would notice.
    photo('new.jpeg');

    await capture(screen);

    expect(fakes.dialogs.toasts).toEqual([`VIN ${VIN_A} is already captured for this audit`]);
    expect(fakes.feedback.vibrations).toEqual(['refused']);
    expect(fakes.camera.takes).toEqual([]);
    expect(screen.vin()).toBeNull();
    expect(fakes.dialogs.alerts).toEqual([]);
    await screen.tap('Save & Next');
    expect(fakes.dialogs.lastMessage).toBe('Please enter the VIN No');
    // The refused VIN left nothing behind to save, so the earlier entry and its photograph stay as
    // they were stored.
    expect(fakes.records.writes).toBe(0);
    expect((await stored())!.map((e) => e.chasisisNoImageName)).toEqual(['old.jpeg']);
  });

  it('gives the good-read cue to a new VIN, scanned or typed, and the refusal cue to an invalid one', async () => {
    fakes.scanner.willRead(VIN_A);
    photo('1.jpeg');
    const screen = await open();
    await screen.tap('Save & Next'); // the scanner opens again and is cancelled
    screen.type('m-not-a-vin');
    await screen.tap('Go');
    fakes.scanner.willRead('NOT A VIN');
    fakes.dialogs.answers.push(1);
    await screen.tap('select Barcode');
    // Four scans and one typed text give three cues: the first VIN is accepted, the typed text and
    // the invalid scan are refused. The two cancelled scans, after the save and after "Ok", give
    // none.
    expect(fakes.feedback.vibrations).toEqual(['accepted', 'refused', 'refused']);
    expect(fakes.feedback.tones).toEqual(['accepted', 'refused', 'refused']);
  });

  it('shows how many VINs are captured, from the stored record on', async () => {
    const earlier = { scannedVinNo: VIN_A, chasisisNoImageName: 'old.jpeg', tempPath: new Blob(['old']) };
    fakes.scanner.willRead(VIN_B);
    photo('2.jpeg');
    const screen = await open([earlier]);
    // The second VIN is already scanned and photographed here but not counted: the number covers
    // saved entries and rises only after the write.
    expect(screen.count()).toBe(1);
    await screen.tap('Save & Next');
    expect(screen.count()).toBe(2);
  });

  it('"submit" after a refused VIN brings the resumed entries to the summary', async () => {
    const earlier = { scannedVinNo: VIN_A, chasisisNoImageName: 'old.jpeg', tempPath: new Blob(['old']) };
    // The refusal clears the current entry, so "submit" finds no shown VIN and asks its ordinary
    // question instead of reporting a duplicate.
    fakes.scanner.willRead(VIN_A);
    const screen = await open([earlier]);
    fakes.dialogs.answers.push(1);
    await screen.tap('submit');
    expect(fakes.dialogs.confirms.map((c) => c.message)).toEqual(['Do you want to continue ?']);
    // The list is taken out and compared separately, because its entries refer to photographs in
    // the store and do not hold the bytes themselves.
    const { data, ...rest } = fakes.navigation.last!.params as { data: CaptureVINData[] };
    expect({ ...fakes.navigation.last, params: rest }).toEqual({
      action: 'push',
      page: 'AuditSummaryPage',
      params: { selectedAuditData: AUDIT },
    });
    // The resumed entries reach the summary with their photographs still in the store.
    expect(await fakes.records.withPhotos(data)).toEqual([earlier]);
  });

  // In the second row the scan succeeds but no photograph is queued, which leaves a VIN without an
  // image.
  it.each([
    ['without a VIN', false, 'Please enter the VIN No'],
    ['without a photograph', true, 'Please capture the image'],
  ])('"Save & Next" %s saves nothing', async (_what, withVin, message) => {
    if (withVin) fakes.scanner.willRead(VIN_A);
    const screen = await open();
    await screen.tap('Save & Next');
    expect(fakes.dialogs.lastMessage).toBe(message);
    expect(fakes.records.writes).toBe(0);
  });

  it('asks for the photograph again when it cannot be read back, and never saves the entry', async () => {
    fakes.scanner.willRead(VIN_A);
    // Only the camera's result is queued, with no file behind it, so reading the bytes back fails.
    // The page then drops the image but keeps the VIN, so only the photograph has to be repeated.
    fakes.camera.willTake('lost.jpeg');
    const screen = await open();

    expect(fakes.dialogs.lastMessage).toBe('The photograph could not be read. Please capture the image again');
    expect(screen.preview()).toBeNull();
    expect(screen.vin()).toBe(VIN_A);
    expect(fakes.dialogs.shownLoaders).toEqual([]);
    await screen.tap('Save & Next');
    expect(fakes.dialogs.lastMessage).toBe('Please capture the image');

    fakes.dialogs.answers.push(1);
    await screen.tap('submit');
    expect(fakes.navigation.last?.params).toEqual({ data: [], selectedAuditData: AUDIT });
    // The incomplete entry is left out. An empty list is still written, so the record reads as []
    // and not as null.
    expect(await stored()).toEqual([]);
  });

  it('keeps the entry on screen and the record unchanged when the write fails', async () => {
    const earlier = { scannedVinNo: VIN_B, chasisisNoImageName: 'old.jpeg', tempPath: new Blob(['old']) };
    fakes.scanner.willRead(VIN_A);
    photo('1.jpeg');
    const screen = await open([earlier]);
    // Switched on only after open(), because the seed is written through the same store.
    fakes.records.failWrites = true;

    await screen.tap('Save & Next');

    expect(fakes.dialogs.lastMessage).toBe('The capture could not be stored on the phone. Please try again');
    expect(screen.vin()).toBe(VIN_A);
    // The scanner opens for the next vehicle only after a successful write, so the single scan is
    // the opening one.
    expect(fakes.scanner.scans).toHaveLength(1);
    fakes.records.failWrites = false;
    await screen.tap('Save & Next');
    expect((await stored())!.map((e) => e.scannedVinNo)).toEqual([VIN_B, VIN_A]);
  });

  it('does not overwrite a record it could not read', async () => {
    // Seeded directly and not through open(), which would wait for the count to reach 1; the first
    // reading fails here, so that count would not appear.
    await fakes.records.set(KEY, [{ scannedVinNo: VIN_B, chasisisNoImageName: 'old.jpeg', tempPath: new Blob(['old']) }]);
    const get = vi.spyOn(fakes.records, 'getWithoutPhotos').mockRejectedValueOnce(new Error('database unavailable'));
    fakes.scanner.willRead(VIN_A);
    photo('1.jpeg');
    const screen = await open();

    await screen.tap('Save & Next');

    // The first reading fails on opening and the save reads once more before it writes. Without
    // the second reading the new entry would be written as if the list were empty.
    expect(get).toHaveBeenCalledTimes(2);
    expect((await stored())!.map((e) => e.scannedVinNo)).toEqual([VIN_B, VIN_A]);
  });

  it('resumes without reading the stored photographs, and keeps them through the next save', async () => {
    const earlier = { scannedVinNo: VIN_B, chasisisNoImageName: 'old.jpeg', tempPath: new Blob(['old'], { type: 'image/jpeg' }) };
    const get = vi.spyOn(fakes.records, 'get');
    fakes.scanner.willRead(VIN_A);
    photo('1.jpeg');
    const screen = await open([earlier]);
    await screen.tap('Save & Next');

    // Checked and restored before stored() is called, since that helper uses get itself.
    expect(get).not.toHaveBeenCalled();
    get.mockRestore();
    const back = (await stored())!;
    expect(back.map((e) => e.scannedVinNo)).toEqual([VIN_B, VIN_A]);
    expect(await Promise.all(back.map((e) => (e.tempPath as Blob).text()))).toEqual(['old', 'jpeg 1.jpeg']);
  });

  describe('"submit"', () => {
    it('with an empty list and no entry opens the summary with no entries', async () => {
      const screen = await open();
      fakes.dialogs.answers.push(1);
      await screen.tap('submit');
      expect(fakes.dialogs.confirms.at(-1)).toEqual({ title: 'Confirm?', message: 'Do you want to continue ?', buttons: ['Cancel', 'Ok'] });
      expect(fakes.navigation.calls).toEqual([
        { action: 'push', page: 'AuditSummaryPage', params: { data: [], selectedAuditData: AUDIT } },
      ]);
      // Going to the summary without a capture still leaves a record, an empty one.
      expect(await stored()).toEqual([]);
    });

    it('"Ok" adds a complete entry to the list and the record before the summary opens', async () => {
      const earlier = { scannedVinNo: VIN_B, chasisisNoImageName: 'old.jpeg', tempPath: new Blob(['old']) };
      fakes.scanner.willRead(VIN_A);
      photo('1.jpeg');
      const screen = await open([earlier]);
      fakes.dialogs.answers.push(1);
      await screen.tap('submit');
      const pushed = fakes.navigation.last?.params?.['data'] as CaptureVINData[];
      expect(pushed.map((e) => e.scannedVinNo)).toEqual([VIN_B, VIN_A]);
      expect((await stored())!.map((e) => e.scannedVinNo)).toEqual([VIN_B, VIN_A]);
    });

    it('"Ok" keeps a complete entry on screen when the record cannot be written', async () => {
      fakes.scanner.willRead(VIN_A);
      photo('1.jpeg');
      const screen = await open();
      fakes.records.failWrites = true;
      fakes.dialogs.answers.push(1);
      await screen.tap('submit');
      expect(fakes.dialogs.lastMessage).toBe('The capture could not be stored on the phone. Please try again');
      expect(fakes.navigation.calls).toEqual([]);
      expect(screen.vin()).toBe(VIN_A);
      fakes.records.failWrites = false;
      // The page clears the entry before it tries to write and puts it back on failure. A second
      // save that succeeds proves that the whole entry came back, bytes included, and not just the
      // VIN shown.
      await screen.tap('Save & Next');
      expect((await stored())!.map((e) => e.scannedVinNo)).toEqual([VIN_A]);
    });

    it('"Cancel" (or a tap outside) discards the current entry', async () => {
      fakes.scanner.willRead(VIN_A);
      photo('1.jpeg');
      const screen = await open();
      fakes.dialogs.answers.push(0);
      await screen.tap('submit');
      expect(screen.vin()).toBeNull();
      expect(fakes.navigation.calls).toEqual([]);
      // Cancelling ends before the list is written, so not even an empty record is made.
      expect(fakes.records.writes).toBe(0);
    });
  });

  it('leaves the hardware back button without effect and pops with the title bar arrow', async () => {
    const screen = await open();
    enterScreen(fixture);
    // The press counts as handled although nothing happens, which keeps it from reaching back
    // actions of lower priority. The action exists only while the screen is entered, hence the
    // lifecycle calls around it.
    expect(fakes.backButton.press()).toBe(true);
    expect(fakes.navigation.calls).toEqual([]);
    await screen.tap('Back');
    expect(fakes.navigation.calls).toEqual([{ action: 'pop' }]);
    leaveScreen(fixture);
    expect(fakes.backButton.priorities).toEqual([]);
  });

  describe('the saved entries', () => {
    // The number goes into the photograph's bytes as well, so an image on screen can be traced to
    // its entry.
    const saved = (vin: string, n: number): CaptureVINData => ({
      scannedVinNo: vin,
      chasisisNoImageName: `${n}.jpeg`,
      tempPath: new Blob([`photo ${n}`], { type: 'image/jpeg' }),
      ScanDateTime: `2026-12-2${n} 10:00:00`,
    });
    // Pads the number to five digits to reach 17 characters: 3 gives MA1TA2BC3DE400003.
    const vin = (n: number) => `MA1TA2BC3DE4${String(n).padStart(5, '0')}`;

    // The rows hold elements of the current rendering, so they are read again after each change to
    // the list.
    async function rows() {
      await fixture.whenStable();
      const element: HTMLElement = fixture.nativeElement;
      return [...element.querySelectorAll('.captured-entry')].map((row) => ({
        vin: row.querySelector('.captured-vin')?.textContent?.trim(),
        photo: row.querySelector('img')?.getAttribute('src') ?? null,
        remove: row.querySelector<HTMLElement>('.delete-entry')!,
      }));
    }

    it('are listed newest first, each with its stored photograph', async () => {
      await open([saved(VIN_A, 1), saved(VIN_B, 2)]);
      // The thumbnails are read from the store after the list is shown, so their URLs appear later
      // than the rows.
      await vi.waitFor(() => expect(urls.created.size).toBe(2));
      const listed = await rows();
      expect(listed.map((row) => row.vin)).toEqual([VIN_B, VIN_A]);
      expect(await Promise.all(listed.map((row) => urls.created.get(row.photo!)!.text()))).toEqual(['photo 2', 'photo 1']);
    });

    it('can be deleted after a confirmation, with the photograph, and the VIN then be captured again', async () => {
      const screen = await open([saved(VIN_A, 1), saved(VIN_B, 2)]);
      // Taken before the deletion, as it is the only hold on the stored photograph; afterwards it
      // serves to show that the bytes are gone too.
      const [storedA] = (await fakes.records.getWithoutPhotos<CaptureVINData[]>(KEY))!;
      await vi.waitFor(() => expect(urls.created.size).toBe(2));
      fakes.dialogs.answers.push(0);
      // Index 1 is the older entry, VIN_A, because the newest is listed first. This first press is
      // answered with "Cancel" and must leave both entries.
      (await rows())[1].remove.click();
      await vi.waitFor(() => expect(fakes.dialogs.confirms).toHaveLength(1));
      expect(await stored()).toHaveLength(2);

      fakes.dialogs.answers.push(1);
      const [, rowA] = await rows();
      // A second press works because deleteEntry releases its guard after a cancelled question as
      // well.
      rowA.remove.click();
      await vi.waitFor(async () => expect(await stored()).toHaveLength(1));
      expect(fakes.dialogs.confirms[1]).toEqual({
        title: 'Delete VIN?',
        message: `VIN ${VIN_A} and its photograph will be removed from this audit`,
        buttons: ['Cancel', 'Delete'],
      });
      await expect(fakes.records.withPhotos(storedA.tempPath)).rejects.toThrow();
      expect(screen.count()).toBe(1);
      expect((await rows()).map((row) => row.vin)).toEqual([VIN_B]);
      // Only the deleted row's URL is released; the remaining row goes on showing its image.
      expect(urls.revoked).toEqual([rowA.photo]);

      screen.type(VIN_A);
      photo('3.jpeg');
      await screen.tap('Go');
      await screen.tap('Save & Next');
      expect((await stored())!.map((e) => e.scannedVinNo)).toEqual([VIN_B, VIN_A]);
    });

    it('stay as they are when the deletion cannot be written', async () => {
      const screen = await open([saved(VIN_A, 1)]);
      fakes.records.failWrites = true;
      fakes.dialogs.answers.push(1);
      await screen.tap(`Delete VIN ${VIN_A}`);
      expect(fakes.dialogs.messages.at(-1)).toBe('The VIN could not be deleted on the phone. Please try again');
      // The page replaces its list only after the write has succeeded, so a failed deletion needs
      // no undoing.
      expect(screen.count()).toBe(1);
    });

    it('keep a save and a deletion made together', async () => {
      fakes.scanner.willRead(VIN_B);
      photo('2.jpeg');
      const screen = await open([saved(VIN_A, 1), saved(vin(3), 3)]);
      // The save's write is held back until the deletion has been asked for.
      const write = fakes.records.set.bind(fakes.records);
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      const set = vi.spyOn(fakes.records, 'set').mockImplementation(async (key, value) => {
        // The seed was written before this spy was set, so the first call seen here is the save's.
        // Later calls pass straight through.
        if (set.mock.calls.length === 1) await gate;
        return write(key, value);
      });
      const saving = screen.tap('Save & Next');
      await vi.waitFor(() => expect(set).toHaveBeenCalled());
      fakes.dialogs.answers.push(1);
      const deleting = screen.tap(`Delete VIN ${VIN_A}`);
      // The deletion is confirmed while the save is still held, so it has to queue behind it.
      await fakes.dialogs.settled();
      release();
      await Promise.all([saving, deleting]);
      // The list goes from [A, 3] to [A, 3, B] by the save and then to [3, B] by the deletion.
      // This works because each change starts from the list the previous write left, not from the
      // one on screen when the button was pressed.
      expect((await stored())!.map((e) => e.scannedVinNo)).toEqual([vin(3), VIN_B]);
      expect(screen.count()).toBe(2);
    });

    it('are read again when the screen is entered again, after the summary deleted one', async () => {
      const screen = await open([saved(VIN_A, 1), saved(VIN_B, 2)]);
      // The first entering only marks the screen as entered; the list is read again from the
      // second one on.
      enterScreen(fixture);
      await fakes.records.set(KEY, [saved(VIN_B, 2)]);
      leaveScreen(fixture);
      enterScreen(fixture);
      await vi.waitFor(() => expect(screen.count()).toBe(1));
      // With the old list still in memory this VIN would be refused as captured, so the save below
      // also proves that the list was replaced.
      screen.type(VIN_A);
      photo('3.jpeg');
      await screen.tap('Go');
      await screen.tap('Save & Next');
      expect((await stored())!.map((e) => e.scannedVinNo)).toEqual([VIN_B, VIN_A]);
    });

    it('are listed twenty at a time, reading only the listed photographs', async () => {
      const screen = await open(Array.from({ length: 25 }, (_, i) => saved(vin(i), i)));
      await vi.waitFor(() => expect(urls.created.size).toBe(20));
      const listed = await rows();
      // Of the entries 0 to 24 the last twenty, 5 to 24, are listed in reverse: row 0 shows 24 and
      // row 19 shows 5. That leaves 25 - 20 = 5 older ones for the button.
      expect([listed.length, listed[0].vin, listed[19].vin]).toEqual([20, vin(24), vin(5)]);
      const older = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.show-older')!;
      expect(older.textContent?.trim()).toBe('Show 5 older');
      older.click();
      await vi.waitFor(() => expect(urls.created.size).toBe(25));
      expect((await rows()).at(-1)?.vin).toBe(vin(0));
      // The count covers all saved entries, however many of them are listed.
      expect(screen.count()).toBe(25);
    });
  });
});
