/*
 * Drives ReconcileCapturePage through its rendered controls and checks what the fakes then hold:
 * the stored list, alerts, scans, photographs and navigation. ReconcileScreen turns the page into
 * named reads and taps, while the picker helpers search the whole document, where the modals are.
 * The open helper stores a list, creates the page at one entry and, unless told otherwise, returns
 * once the page is entered and settled. Scanner, camera and file answers have to be scripted
 * before the tap that uses them, because one tap can run through several of them.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { MissingVinEntry } from '../backend/records';
import { PrefKey } from '../core/storage-keys';
import { UtilService } from '../core/util.service';
import { AuditFakes } from '../testing/fake-audit-backend';
import { FakeObjectUrls } from '../testing/object-urls';
import { ScreenDriver, nameOf } from '../testing/screen-driver';
import { enterScreen, leaveScreen } from '../testing/screen-lifecycle';
import { ReconcileCapturePage } from './reconcile-capture.page';
import { AUDIT, RECORD_KEY, missing } from './reconcile-testing';
import { STATUS_LIST } from './reconcile-texts';

/**
 * The VINs ascend with their index, so a test can name an entry by its position in the stored
 * list.
 */
const VINS = ['MA3A0000000000001', 'MA3B0000000000002', 'MA3C0000000000003', 'MA3D0000000000004', 'MA3E0000000000005'];
const ALL_SELECTED = 'All VIN reason selected. Click Submit to save data';
const AVAILABLE_RULE = 'Since Reason is Available, VIN No and VIN Image should not be empty';
const REASONS = 'Select Reason';
const SAVED = 'Saved entries';

/** The open picker of that title (Ionic presents it outside the screen's element). */
const picker = (heading: string) =>
  [...document.querySelectorAll('ion-modal:not(.overlay-hidden)')].find(
    (m) => m.querySelector('ion-title')?.textContent?.trim() === heading,
  );
/**
 * Gives an empty array while no picker of that heading is open, which lets the waiting loops below
 * poll it without a check of their own.
 */
const choices = (heading: string) => [...(picker(heading)?.querySelectorAll<HTMLElement>('.picker-choice') ?? [])];
const labelOf = (choice: HTMLElement) => choice.textContent!.trim();

/** The reconcile capture as its user meets it: what it shows, its buttons, fields and pickers. */
class ReconcileScreen extends ScreenDriver<ReconcileCapturePage> {
  constructor(fixture: ComponentFixture<ReconcileCapturePage>) {
    super(fixture, [
      'getReason',
      'barCodeScan',
      'enterManually',
      'takeReconImage',
      'takeimage',
      'saveNext',
      'previous',
      'openSaved',
      'confirm',
    ]);
  }

  /** The names of the buttons the screen offers. */
  names(): string[] {
    // Items with a button attribute count as buttons, so the reason field is among the names along
    // with the real buttons.
    return [...this.root.querySelectorAll<HTMLElement>('ion-button, ion-item[button]')].map(nameOf);
  }

  /** The VIN of the vehicle shown. */
  vin(): string {
    // Throws when the page shows no vehicle, so a test fails here and not on a later comparison.
    return this.root.querySelector('.vehicle-vin')!.textContent!.trim();
  }

  title(): string | undefined {
    return this.root.querySelector('app-title-bar ion-title')?.textContent?.trim();
  }

  /** The number in the title's "N Pending". */
  pending(): number {
    // Reads the leading digits, so "2 Pending" gives 2. A blank title, as before the record is
    // read, gives NaN.
    return parseInt(this.title() ?? '', 10);
  }

  /** The reason the reason field reads. */
  reason(): string {
    return this.root.querySelector('.reason-value')!.textContent!.trim();
  }

  /** The VIN shown as read or typed for an "Available" vehicle, or null. */
  scannedVin(): string | null {
    // A missing label and an empty one both read as null; otherwise the "VIN No - " prefix is cut
    // off so that the bare VIN can be compared.
    const text = this.root.querySelector('.shown-vin ion-label')?.textContent?.trim();
    return text ? text.replace(/^VIN No - /, '') : null;
  }

  remarks(): string {
    return this.field('ion-textarea.remarks').value;
  }

  writeRemarks(text: string): void {
    this.input('ion-textarea.remarks', text);
  }

  /** Types into the manual VIN field, replacing what it held. */
  type(text: string): void {
    this.input('ion-input.manual-vin', text);
  }

  /** The preview of the reason photograph, or null. */
  reasonPreview(): string | null {
    return this.root.querySelector('img.reason-photo')?.getAttribute('src') ?? null;
  }

  /** Whether the title bar offers "Submit". */
  submitShown(): boolean {
    // The search is limited to the title bar because the manual VIN entry has a "Submit" button of
    // its own.
    return [...this.root.querySelectorAll<HTMLElement>('app-title-bar ion-button')].some((b) => nameOf(b) === 'Submit');
  }

  /** The title bar's "Submit". */
  submit(): Promise<void> {
    return this.tap('Submit', 'app-title-bar');
  }

  /** The reason field, named by its label and the reason it reads. */
  reasonField(): HTMLElement {
    // The field's name also contains the reason chosen so far, so it is matched by its beginning
    // and found whatever the reason is.
    const field = [...this.root.querySelectorAll<HTMLElement>('ion-item[button]')].find((b) => nameOf(b).startsWith('Reason *'));
    if (!field) throw new Error(`no reason field among ${this.names().join(', ')}`);
    return field;
  }

  /** Taps the reason field and reads the reasons its picker lists. */
  openReasons(): Promise<string[]> {
    return this.openPicker(this.reasonField(), REASONS);
  }

  /** Taps "Saved entries (count)" and reads the entries its picker lists. */
  openSavedEntries(count: number): Promise<string[]> {
    // The count is part of the button's label, so the caller has to know how many entries hold a
    // saved reason.
    return this.openPicker(this.button(`${SAVED} (${count})`), SAVED);
  }

  /** The choices the open picker marks as the current one. */
  marked(heading: string): string[] {
    // Looks at the choices drawn at this moment, so the picker must already be open and the
    // current choice within its window.
    return choices(heading)
      .filter((o) => o.getAttribute('aria-selected') === 'true')
      .map(labelOf);
  }

  /** Searches the open picker for the choice, taps it and waits for what it started. */
  async pick(heading: string, label: string): Promise<void> {
    // The picker draws just the part of the list in view. Searching for the label brings a choice
    // into the page that may lie further down.
    const search = picker(heading)!.querySelector<HTMLInputElement>('.picker-search')!;
    search.value = label;
    search.dispatchEvent(new Event('input'));
    let choice: HTMLElement | undefined;
    // The filtered list is drawn some time after the input event, so the choice is looked up anew
    // on each try until it appears.
    await vi.waitFor(() => {
      this.fixture.detectChanges();
      choice = choices(heading).find((o) => labelOf(o) === label);
      expect(choice).toBeDefined();
    });
    choice!.click();
    // Waits until the modal is gone before settling, so that the next step does not find the old
    // picker still open under the same heading.
    await vi.waitFor(() => expect(picker(heading)).toBeUndefined());
    await this.settled();
  }

  /** Chooses the reason through the reason field's picker. */
  async chooseReason(reason: string): Promise<void> {
    // The picker has to be open before pick can search it. For "Available" the pick also starts
    // the scan, so a scan result must be scripted before this call or the scan counts as
    // cancelled.
    await this.openReasons();
    await this.pick(REASONS, reason);
  }

  private async openPicker(trigger: HTMLElement, heading: string): Promise<string[]> {
    trigger.click();
    let labels: string[] = [];
    // The modal and its list appear after the click, so this polls until at least one choice is
    // drawn. The labels returned are those in view, not necessarily the whole list.
    await vi.waitFor(() => {
      this.fixture.detectChanges();
      labels = choices(heading).map(labelOf);
      expect(labels.length).toBeGreaterThan(0);
    });
    return labels;
  }

  private field(selector: string): HTMLElement & { value: string } {
    return this.root.querySelector(selector) as HTMLElement & { value: string };
  }

  private input(selector: string, text: string): void {
    const field = this.field(selector);
    // Setting the value from a script fires no event, so the one Ionic sends on typing is
    // dispatched by hand with the text in its detail.
    field.value = text;
    field.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
  }
}

describe('ReconcileCapturePage', () => {
  let fakes: AuditFakes;

  /** Opens the screen at the entry `opened`; unless told otherwise, returns once it is shown. */
  async function open(list: MissingVinEntry[], at = 0, opened = list[at], { entered = true } = {}) {
    // The record must exist before the page reads it. This counts as one write, which is why tests
    // that expect nothing to be saved compare the number of writes with 1.
    await fakes.records.set(RECORD_KEY, list);
    TestBed.configureTestingModule({ providers: fakes.providers() });
    // Gives the position that saved entries are later expected to carry, 12.97 and 77.59.
    TestBed.inject(UtilService).setGeoCoordinates({ coords: { latitude: 12.97, longitude: 77.59 } });
    const fixture = TestBed.createComponent(ReconcileCapturePage);
    // The entry is set before the first change detection, so the page has it from its first
    // render.
    fixture.componentRef.setInput('selectedScreenData', opened);
    const screen = new ReconcileScreen(fixture);
    fixture.detectChanges();
    // Without entering, the page is rendered but its record has not been read. Tests of that state
    // call enterScreen themselves.
    if (entered) {
      await enterScreen(fixture);
      await screen.settled();
    }
    return { screen, fixture };
  }

  // A record that does not exist reads as an empty list, so callers can index and map without a
  // null check.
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

  describe('the reason picker', () => {
    it("offers every reason in order, and a pick is the entry's reason, shown, marked and saved", async () => {
      const { screen } = await open([missing(VINS[0]), missing(VINS[1])]);
      expect(screen.reason()).toBe('Choose a reason');
      expect(screen.reasonField().getAttribute('aria-haspopup')).toBe('dialog');
      // The list draws only the window in view: the first ones, in the order of the reasons.
      const shown = await screen.openReasons();
      // The number of choices drawn depends on the window, so the expected list is cut to the same
      // length before comparing the order.
      expect(shown).toEqual(STATUS_LIST.slice(0, shown.length));
      expect(shown).toContain('Display');
      await screen.pick(REASONS, 'Display');
      expect(screen.reason()).toBe('Display');
      // Not "Available": no VIN is asked for.
      expect(screen.names()).not.toContain('select Barcode');

      await screen.openReasons();
      expect(screen.marked(REASONS)).toEqual(['Display']);
      // The second pick replaces the first before anything is saved, so "Demo" alone may reach the
      // record.
      await screen.pick(REASONS, 'Demo');
      await screen.tap('Save & Next');
      // The second entry keeps its null reason and gets no status at all: saving changes the entry
      // shown and no other.
      expect((await stored()).map((e) => [e.reasonOfStatus, e.assetStatus])).toEqual([
        ['Demo', 'Missing'],
        [null, undefined],
      ]);
    });

    it('"Available" picked starts the scan of the VIN', async () => {
      const { screen } = await open([missing(VINS[0])]);
      fakes.scanner.willRead(VINS[0]);
      // No scan button is tapped: the pick by itself must lead to the one scan counted below.
      await screen.chooseReason('Available');
      await fakes.dialogs.settled();
      expect(fakes.scanner.scans).toHaveLength(1);
    });
  });

  describe('the list of saved entries', () => {
    it('is not offered before an entry has a reason', async () => {
      const { screen } = await open([missing(VINS[0]), missing(VINS[1])]);
      // With no saved reason the button is missing altogether, not shown with a count of 0.
      expect(screen.names().filter((name) => name.startsWith(SAVED))).toEqual([]);
    });

    it('opens any saved entry as it was saved, dropping unsaved changes; its new reason is saved and the capture goes on after it', async () => {
      const { screen } = await open(VINS.slice(0, 4).map((v) => missing(v)));
      // Each save moves on by one, so after three rounds the page stands on the fourth entry with
      // the first three saved.
      for (const reason of ['Sold', 'Demo', 'Transit']) {
        await screen.chooseReason(reason);
        screen.writeRemarks(`${reason} note`);
        await screen.tap('Save & Next');
      }
      await screen.chooseReason('Others'); // the fourth, not saved
      expect(screen.names()).toContain(`${SAVED} (3)`);
      expect(await screen.openSavedEntries(3)).toEqual([`${VINS[0]} - Sold`, `${VINS[1]} - Demo`, `${VINS[2]} - Transit`]);

      await screen.pick(SAVED, `${VINS[1]} - Demo`);
      expect([screen.vin(), screen.reason(), screen.remarks()]).toEqual([VINS[1], 'Demo', 'Demo note']);
      expect(screen.button('Previous').disabled).toBe(false);
      await screen.chooseReason('Display');
      await screen.tap('Save & Next');

      // The fourth reason is still null: "Others" was chosen but not saved, and opening an entry
      // from the list dropped it.
      expect((await stored()).map((e) => e.reasonOfStatus)).toEqual(['Sold', 'Display', 'Transit', null]);
      // After saving the second entry the page goes to the third, its neighbour in the list, and
      // not back to the pending fourth. Replacing a reason leaves the count at 1.
      expect([screen.vin(), screen.pending()]).toEqual([VINS[2], 1]);
      // "Previous" also follows the list's order, so from the third entry it leads to the second,
      // with the reason just changed.
      await screen.tap('Previous');
      expect([screen.vin(), screen.reason()]).toEqual([VINS[1], 'Display']);
    });

    it('marks the current entry in the list', async () => {
      const list = [missing(VINS[0], { reasonOfStatus: 'Sold' }), missing(VINS[1], { reasonOfStatus: 'Demo' })];
      // Both entries hold a reason and the page opens at index 1, so exactly the second choice
      // must be marked.
      const { screen } = await open(list, 1);
      await screen.openSavedEntries(2);
      expect(screen.marked(SAVED)).toEqual([`${VINS[1]} - Demo`]);
    });
  });

  it('opened at an entry halfway down a list of 5 000, saves it in its place and goes on to the next', async () => {
    const list = Array.from({ length: 5000 }, (_, i) => missing(`MA3X${String(i).padStart(13, '0')}`));
    const { screen } = await open(list, 2500);
    expect(screen.vin()).toBe(list[2500].vin);
    await screen.chooseReason('Sold');
    await screen.tap('Save & Next');
    const saved = await stored();
    // Collects the indexes of all entries with a reason. The single 2500 shows that the save found
    // the right place among 5000 and touched nothing else.
    expect(saved.flatMap((e, i) => (e.reasonOfStatus ? [i] : []))).toEqual([2500]);
    expect(screen.vin()).toBe(list[2501].vin);
  });

  it('refuses to save an entry the stored list does not hold', async () => {
    // The stored list holds the second VIN while the page is opened with the first. The save must
    // neither overwrite the stranger nor add an entry, and it gives the same alert as a failed
    // write.
    const { screen } = await open([missing(VINS[1])], 0, missing(VINS[0]));
    await screen.chooseReason('Sold');
    await screen.tap('Save & Next');
    expect(fakes.dialogs.messages).toEqual(['The reasons could not be stored on the phone. Please try again']);
    expect((await stored()).map((e) => e.reasonOfStatus)).toEqual([null]);
  });

  it('titles no pending count until the stored list has been read', async () => {
    const { screen, fixture } = await open([missing(VINS[0]), missing(VINS[1])], 0, undefined, { entered: false });
    // The title is blank, not "0 Pending", while the list is unread; a zero would look like a
    // finished capture.
    expect(screen.title()).toBe('');
    await enterScreen(fixture);
    expect(screen.title()).toBe('2 Pending');
  });

  it('sets "misseddata" on load', async () => {
    await open([missing(VINS[0])]);
    // The storage was cleared before the test, so the flag can only come from opening the page.
    expect(localStorage.getItem(PrefKey.misseddata)).toBe('true');
  });

  it('opened on the third of five, three saves end on the fifth with "Submit" while two stay pending', async () => {
    const { screen } = await open(
      VINS.map((v) => missing(v)),
      2,
    );
    expect(screen.pending()).toBe(5);
    expect(screen.vin()).toBe(VINS[2]);
    // Five entries are pending and the page is not at the end of the list, so "Submit" is not
    // offered yet.
    expect(screen.submitShown()).toBe(false);

    for (const [i, reason] of ['Sold', 'Demo', 'Transit'].entries()) {
      await screen.chooseReason(reason);
      screen.writeRemarks(`note ${i}`);
      await screen.tap('Save & Next');
    }

    const list = await stored();
    // The three saves fall on indexes 2, 3 and 4. The entries before the starting point are passed
    // over, not wrapped round to.
    expect(list.map((e) => e.reasonOfStatus)).toEqual([null, null, 'Sold', 'Demo', 'Transit']);
    expect(list.map((e) => e.assetStatus)).toEqual([undefined, undefined, 'Missing', 'Missing', 'Missing']);
    expect(list.map((e) => e.remarks)).toEqual([null, null, 'note 0', 'note 1', 'note 2']);
    expect(list[2].transactionDate).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // The fifth entry has no successor, so the page stays on it after its save. Two of five remain
    // pending, yet reaching the end brings "Submit" and its alert.
    expect(screen.vin()).toBe(VINS[4]);
    expect(screen.pending()).toBe(2);
    expect(screen.submitShown()).toBe(true);
    expect(fakes.dialogs.messages).toEqual([ALL_SELECTED]);

    // Submitting checks the whole list again: the first two entries have no reason, so it alerts
    // and does not navigate.
    await screen.submit();
    expect(fakes.dialogs.lastMessage).toBe('Some VIN Reason is not selected');
    expect(fakes.navigation.calls).toEqual([]);
  });

  it('shows "Submit" at once when no entry is pending, and hands the stored list to the summary', async () => {
    const list = [missing(VINS[0], { reasonOfStatus: 'Sold' }), missing(VINS[1], { reasonOfStatus: 'Demo' })];
    const { screen } = await open(list, 1);
    expect(screen.submitShown()).toBe(true);
    expect(fakes.dialogs.messages).toEqual([ALL_SELECTED]);
    await screen.chooseReason('Transit'); // not saved: not part of what is handed on
    // Two taps at once must push the summary a single time. The list handed over equals the stored
    // one, so the second entry still says "Demo" and not the unsaved "Transit".
    await Promise.all([screen.submit(), screen.submit()]);
    expect(fakes.navigation.calls).toEqual([
      { action: 'push', page: 'ReconcileSummaryPage', params: { selectedAuditData: AUDIT, reconcileData: list } },
    ]);
  });

  it('a saved reason lowers the title count; a chosen one does not', async () => {
    const { screen } = await open([missing(VINS[0]), missing(VINS[1])]);
    await screen.chooseReason('Sold');
    // The count follows the stored reasons, so choosing one leaves it at 2 and saving it brings it
    // to 1.
    expect(screen.pending()).toBe(2);
    await screen.tap('Save & Next');
    expect(screen.pending()).toBe(1);
  });

  it('a save tapped while the record is still being read waits for it and keeps every entry', async () => {
    const list = VINS.slice(0, 3).map((v) => missing(v));
    const { screen, fixture } = await open(list, 1, undefined, { entered: false });
    // The original read is kept under another name because the spy below replaces the method and
    // still has to call it.
    const read = fakes.records.getWithoutPhotos.bind(fakes.records);
    let readBack!: () => void;
    // The promise holds back the first read of the record until readBack is called. Its executor
    // runs at once, so readBack is set before it is used.
    const held = new Promise<void>((resolve) => (readBack = resolve));
    vi.spyOn(fakes.records, 'getWithoutPhotos').mockImplementationOnce(async (key: string) => {
      await held;
      return read(key);
    });
    const entering = enterScreen(fixture);
    await screen.chooseReason('Sold');
    // Pressed without waiting for the result, since the save cannot finish while the read is held
    // back.
    screen.press('Save & Next');
    readBack();
    await Promise.all([entering, screen.settled()]);
    // A save that did not wait would work on a list not yet read and could lose the two other
    // entries. All three must be there, with the reason on the middle one.
    expect((await stored()).map((e) => [e.vin, e.reasonOfStatus])).toEqual([
      [VINS[0], null],
      [VINS[1], 'Sold'],
      [VINS[2], null],
    ]);
  });

  it('refuses to save without a reason', async () => {
    const { screen } = await open([missing(VINS[0])]);
    await screen.tap('Save & Next');
    expect(fakes.dialogs.messages).toEqual(['Please select reason']);
    // The one write is the list stored by open, so the refused save wrote nothing.
    expect(fakes.records.writes).toBe(1);
  });

  describe('"Available"', () => {
    // Without a scan text the scanner is left unanswered, which cancels the scan, and the typed
    // text is entered instead. The alerts cover the whole run up to and including the save.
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
    // Alerts stand in the order they appear: first the one for the scan or the typed text, then
    // the rule that refuses the save when the VIN or its photograph is missing. Blanks count as an
    // invalid VIN and get the refused cue, whereas an empty field just asks for input and gives no
    // cue. A cancelled photograph keeps the accepted VIN but still blocks the save.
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
      const { screen } = await open([missing(VINS[0]), missing(VINS[1])]);
      if (c.scan !== undefined) fakes.scanner.willRead(c.scan);
      // Leaving the camera without a photograph to take is what makes it cancel.
      const photo = c.cancelCamera ? null : fakes.camera.willTake('vin.jpeg');
      // The file must exist behind the location, because the page reads the bytes back and drops a
      // photograph it cannot read.
      if (photo) fakes.files.put(photo.location, 'vin photo bytes');
      await screen.chooseReason('Available');
      await fakes.dialogs.settled();
      expect(fakes.scanner.scans).toHaveLength(1);
      if (c.scan === undefined) {
        // The cancelled scan has raised an alert of its own. Emptying the list lets the expected
        // alerts start with the typed text.
        fakes.dialogs.alerts.length = 0; // the scan was cancelled to type instead
        screen.type(c.type ?? '');
        await screen.tap('Submit', '.manual-entry');
      }
      expect(screen.scannedVin()).toBe(c.vin);
      expect(fakes.feedback.vibrations).toEqual(c.cue ? [c.cue] : []);
      await screen.tap('Save & Next');

      expect(fakes.dialogs.messages).toEqual(c.alerts);
      const saved = (await stored())[0];
      if (!c.saves) {
        // A refused save must leave the stored entry as it was, so its reason is null although
        // "Available" is chosen on screen.
        expect(saved.reasonOfStatus).toBeNull();
        return;
      }
      // The stored VIN is the bare one in every saving case, also when the input had blanks around
      // it or other text before the last "#".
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
      // The bytes are stored next to the preview address, so the photograph can still be shown
      // when that address no longer works.
      expect(await (saved.chasisisNoTempImagePath as Blob).text()).toBe('vin photo bytes');
      // One photograph for the whole run: saving must not open the camera again.
      expect(fakes.camera.takes).toEqual([{ quality: 25, saveToGallery: false, correctOrientation: true }]);
    });

    it('a cancelled scan leaves the reason with no VIN', async () => {
      const { screen } = await open([missing(VINS[0])]);
      // No scan result is scripted, so the scan started by the pick ends as cancelled.
      await screen.chooseReason('Available');
      await fakes.dialogs.settled();
      expect(fakes.dialogs.messages).toEqual(['VIN No not captured. Please enter manually or capture again']);
      expect(screen.reason()).toBe('Available');
      expect(screen.scannedVin()).toBeNull();
      // The camera follows an accepted VIN, so without one it must not open.
      expect(fakes.camera.takes).toEqual([]);
    });

    it('changing to another reason clears the VIN, its photograph and the position; a reason photograph stamps it again', async () => {
      const { screen } = await open([missing(VINS[0]), missing(VINS[1])]);
      /** Scans and photographs the entry's VIN as "Available", then changes to "Sold". */
      async function availableThenSold(vin: string): Promise<void> {
        // Both answers are prepared before the pick because "Available" runs the scan and then the
        // camera without another tap.
        fakes.scanner.willRead(vin);
        fakes.files.put(fakes.camera.willTake(`vin-${vin}.jpeg`).location);
        await screen.chooseReason('Available');
        await fakes.dialogs.settled();
        expect(screen.names()).toContain('Select VIN Image');
        await screen.chooseReason('Sold');
        expect(screen.scannedVin()).toBeNull();
        expect(screen.names()).not.toContain('Select VIN Image');
      }

      // The first is saved as the change left it, the second after a reason photograph.
      await availableThenSold(VINS[0]);
      await screen.tap('Save & Next');
      await availableThenSold(VINS[1]);
      fakes.files.put(fakes.camera.willTake('why.jpeg').location, 'reason bytes', 'image/png');
      // The reason photograph is the one difference between the two entries, so it must account
      // for the position found in the second and missing in the first.
      await screen.tap('Select Reason Image');
      await screen.tap('Save & Next');

      const [changed, photographed] = await stored();
      const cleared = { assetStatus: 'Missing', scannedVinNo: null, chasisisNoImageName: null, chasisisNoImagePath: null };
      expect(changed).toMatchObject({ ...cleared, reasonOfStatus: 'Sold', latitude: null, longitude: null });
      // The cleared bytes are absent from the entry, while the cleared name and path are null.
      expect(changed.chasisisNoTempImagePath).toBeUndefined();
      expect(photographed).toMatchObject({
        ...cleared,
        reasonOfStatus: 'Sold',
        latitude: 12.97,
        longitude: 77.59,
        missedImageCaptured: 'why.jpeg',
        scannedType: 'Scanned',
      });
      expect(photographed.chasisisNoTempImagePath).toBeUndefined();
      // The type is compared along with the content, as a PNG must not come back labelled as
      // another image type.
      const bytes = photographed.missedTempImagepath as Blob;
      expect([bytes.type, await bytes.text()]).toEqual(['image/png', 'reason bytes']);
    });
  });

  it('attaches a photograph read back late to the entry it was taken for, never to the next', async () => {
    const { screen } = await open([missing(VINS[0]), missing(VINS[1])]);
    const photo = fakes.camera.willTake('late.jpeg');
    let release: (blob: Blob) => void = () => undefined;
    // Reading the file now hangs until the test calls release, which is set when the page starts
    // the read.
    fakes.files.read = () => new Promise<Blob>((resolve) => (release = resolve));
    await screen.chooseReason('Sold');
    // Pressed without waiting for the page to settle, which cannot happen before the bytes are
    // released. The same goes for the save below.
    screen.press('Select Reason Image');
    await fakes.dialogs.settled();
    screen.press('Save & Next');
    await fakes.dialogs.settled();
    expect(fakes.records.writes).toBe(1); // the save waits for the bytes
    release(new Blob(['late bytes'], { type: 'image/jpeg' }));
    await screen.settled();

    // The page moves on after the release, so the late bytes belong to the first entry while the
    // second is on screen. The checks below make sure the second got neither a preview nor bytes.
    expect(screen.vin()).toBe(VINS[1]);
    expect(screen.reasonPreview()).toBeNull();
    const [first, second] = await stored();
    expect(first.missedImagepath).toBe(photo.previewUrl);
    expect(await (first.missedTempImagepath as Blob).text()).toBe('late bytes');
    expect(second.missedTempImagepath).toBeUndefined();
    expect(second.missedImagepath).toBeUndefined();
  });

  it('drops a photograph whose bytes cannot be read, so that it is taken again', async () => {
    const { screen } = await open([missing(VINS[0])]);
    fakes.camera.willTake('gone.jpeg'); // no file behind it
    await screen.chooseReason('Sold');
    await screen.tap('Select Reason Image');
    expect(screen.reasonPreview()).toBeNull();
    expect(fakes.dialogs.messages).toEqual(['The photograph could not be read. Please capture the image again']);
    // The loader must be closed on this failing path as well, or it would keep covering the page.
    expect(fakes.dialogs.shownLoaders).toEqual([]);
    await screen.tap('Save & Next');
    // The reason can still be saved without its photograph. Path and name are null, so the entry
    // does not point at an image that could not be read.
    expect((await stored())[0]).toMatchObject({ reasonOfStatus: 'Sold', missedImagepath: null, missedImageCaptured: null });
  });

  it('keeps the entry on screen when the record cannot be written', async () => {
    const { screen } = await open([missing(VINS[0]), missing(VINS[1])]);
    // Writes are made to fail after open, which itself needs one to store the list.
    fakes.records.failWrites = true;
    await screen.chooseReason('Sold');
    await screen.tap('Save & Next');
    expect(fakes.dialogs.messages).toEqual(['The reasons could not be stored on the phone. Please try again']);
    expect([screen.vin(), screen.reason()]).toEqual([VINS[0], 'Sold']);
    // Nothing was stored, so the count stays at 2 and the chosen reason remains on screen for
    // another try.
    expect(screen.pending()).toBe(2);
  });

  // Both ways back must behave alike. The hardware button's press has to return true, meaning that
  // the page took it.
  it.each([
    ['the back button', async () => expect(fakes.backButton.press()).toBe(true)],
    ['the title bar arrow', (screen: ReconcileScreen) => screen.tap('Back')],
  ])('%s goes back to the tab screen it came from, dropping unsaved changes', async (_how, goBack) => {
    const { screen } = await open([missing(VINS[0])]);
    await screen.chooseReason('Sold');
    await goBack(screen);
    expect(fakes.navigation.calls).toEqual([{ action: 'backTo', page: 'ReconcilePage', params: undefined }]);
    expect((await stored())[0].reasonOfStatus).toBeNull();
  });

  it('comes back from the summary to the entry it was opened with', async () => {
    const { screen, fixture } = await open([missing(VINS[0]), missing(VINS[1])]);
    await screen.chooseReason('Sold');
    await screen.tap('Save & Next');
    expect(screen.vin()).toBe(VINS[1]);
    // Leaving and entering the same page stands for the way to the summary and back. The input
    // still holds the first entry, so the page starts there and not at the second, where it was
    // left.
    leaveScreen(fixture);
    await enterScreen(fixture);
    expect([screen.vin(), screen.reason()]).toEqual([VINS[0], 'Sold']);
    await screen.chooseReason('Demo');
    await screen.tap('Save & Next');
    // The reason shown on return came from the record, and saving again replaces it without
    // touching the second entry.
    expect((await stored()).map((e) => e.reasonOfStatus)).toEqual(['Demo', null]);
  });

  describe('"Previous"', () => {
    it('steps back to saved entries, before the opened one too, which are saved again; the pending count follows', async () => {
      const { screen } = await open(
        VINS.slice(0, 3).map((v) => missing(v)),
        1,
      );
      await screen.chooseReason('Sold');
      screen.writeRemarks('in the yard');
      await screen.tap('Save & Next');
      // Opened on the second of three: its save lowers the count from 3 to 2 and shows the third.
      expect([screen.vin(), screen.pending()]).toEqual([VINS[2], 2]);
      expect((await stored())[1].remarks).toBe('in the yard');

      await screen.tap('Previous');
      expect([screen.vin(), screen.reason(), screen.remarks()]).toEqual([VINS[1], 'Sold', 'in the yard']);
      await screen.chooseReason('Demo');
      await screen.tap('Save & Next');
      // Saving the second entry again changes its reason but not the count, since it was no longer
      // pending.
      expect([screen.vin(), screen.pending()]).toEqual([VINS[2], 2]);

      // Two steps back from the third entry reach the first, which lies before the one the page
      // was opened with.
      await screen.tap('Previous');
      await screen.tap('Previous');
      expect(screen.vin()).toBe(VINS[0]);
      await screen.chooseReason('Transit');
      await screen.tap('Save & Next');
      // The first entry was still pending, so its save lowers the count to 1. The page then shows
      // the second, although that one is already saved.
      expect([screen.vin(), screen.pending()]).toEqual([VINS[1], 1]);
      expect((await stored()).map((e) => e.reasonOfStatus)).toEqual(['Transit', 'Demo', null]);
    });

    it('drops unsaved changes of the entry it leaves, and is disabled at the first entry', async () => {
      const { screen } = await open([missing(VINS[0], { reasonOfStatus: 'Sold' }), missing(VINS[1])], 1);
      await screen.chooseReason('Demo');
      await screen.tap('Previous');
      expect([screen.vin(), screen.reason()]).toEqual([VINS[0], 'Sold']);
      expect(screen.button('Previous').disabled).toBe(true);
      // A tap that reaches it anyway stays where it is.
      await screen.tap('Previous');
      expect(screen.vin()).toBe(VINS[0]);
      await screen.tap('Save & Next');
      // The first entry is saved again with the reason it was shown with, and the "Demo" chosen
      // for the second was dropped on leaving it.
      expect((await stored()).map((e) => e.reasonOfStatus)).toEqual(['Sold', null]);
      expect(screen.vin()).toBe(VINS[1]);
    });

    it('shows the saved photographs of the entry it steps back to', async () => {
      const reasonPhoto = new Blob(['reason 1'], { type: 'image/jpeg' });
      const saved = missing(VINS[0], {
        reasonOfStatus: 'Sold',
        missedImagepath: 'http://localhost/_files/r1.jpeg',
        missedImageCaptured: 'r1.jpeg',
        missedTempImagepath: reasonPhoto,
      });
      // Installed before the page opens, so that each preview address the page creates can be
      // traced back to the Blob behind it.
      const urls = new FakeObjectUrls();
      try {
        const { screen } = await open([saved, missing(VINS[1])], 1);
        await screen.tap('Previous');
        expect(screen.vin()).toBe(VINS[0]);
        // The preview can appear later than the VIN, so this polls until its address leads to the
        // saved bytes. The stored http path would not be found among the created URLs.
        await vi.waitFor(async () => {
          await screen.settled();
          expect(await urls.created.get(screen.reasonPreview() ?? '')?.text()).toBe('reason 1');
        });
        // Saved again, the entry keeps the photograph it was shown with.
        await screen.tap('Save & Next');
        expect((await stored())[0]).toMatchObject({ missedImageCaptured: 'r1.jpeg' });
        // Saving must write the bytes back as well, or stepping through old entries would lose
        // their photographs.
        expect(await ((await stored())[0].missedTempImagepath as Blob).text()).toBe('reason 1');
      } finally {
        // Restored even when a check fails, so that later tests do not run with the fake in place.
        urls.restore();
      }
    });
  });
});
