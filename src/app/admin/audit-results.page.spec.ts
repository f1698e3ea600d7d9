import { TestBed } from '@angular/core/testing';
import { AuditMaster } from '../backend/records';
import { formatDate } from '../core/dates';
import { FileShare } from '../platform/file-share';
import { FakeFileShare } from '../platform/file-share.fake';
import { Fakes } from '../testing/fake-providers';
import { ScriptedBackend } from './admin-testing';
import { AuditResultsPage } from './audit-results.page';
import { resultsFixture } from './audit-results.testing';

const RESULTS = 'auditMaster/results/5';
const REPORT = 'auditMaster/report/5';
const photo = (name: string) => `photos/${name}`;
/**
 * The id 5 is what ties the audit to the two request paths above and to the fallback report name
 * audit-5.pdf.
 */
const audit: AuditMaster = { auditMasterId: 5, dealerName: 'Sunrise Motors', auditStatus: 'Reconciled' };

describe('AuditResultsPage', () => {
  let fakes: Fakes;
  let backend: ScriptedBackend;
  let share: FakeFileShare;
  let urls: Map<string, Blob>;
  let revoked: string[];

  // The token is stored before the page exists, since the request URLs are expected to carry it as
  // token=tok. Storage is cleared first so that nothing from an earlier test leaks in.
  beforeEach(() => {
    localStorage.clear();
    localStorage.setItem('token', 'tok');
    fakes = new Fakes();
    share = new FakeFileShare();
    TestBed.configureTestingModule({ providers: [...fakes.providers(), { provide: FileShare, useValue: share }] });
    backend = new ScriptedBackend();
    urls = new Map();
    revoked = [];
    // URLs are numbered by how many were made: the first is blob:test/1, the second blob:test/2.
    // Revoking doesn't remove an entry, so a number is not reused and a second fetch of the same
    // photograph would show up as a new URL.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      const url = `blob:test/${urls.size + 1}`;
      urls.set(url, blob as Blob);
      return url;
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url));
  });

  // The spies are restored first, so a throw from verify can't leave the fake URL functions in
  // place for the next test.
  afterEach(() => {
    vi.restoreAllMocks();
    backend.http.verify();
  });

  // The order matters: pending dialogs finish first, the render then shows their outcome, and the
  // frame gives the virtual list time to place rows. The last detectChanges draws what that frame
  // changed; without it the VIN rows could still be absent.
  async function settle(fixture: { detectChanges(): void; whenStable(): Promise<unknown> }) {
    await fakes.dialogs.settled();
    fixture.detectChanges();
    // the virtual list places its rows on the next animation frame
    await new Promise((frame) => requestAnimationFrame(frame));
    await fixture.whenStable();
    fixture.detectChanges();
  }

  // Only undefined takes the default reply, so passing null leaves the results request open for
  // the test to fail by itself. The input is set before the first detectChanges, so the page has
  // its audit when it initialises.
  async function open(reply: Parameters<ScriptedBackend['reply']>[1] | null = { returncode: '0000', data: resultsFixture() }) {
    const fixture = TestBed.createComponent(AuditResultsPage);
    fixture.componentRef.setInput('selectedAuditData', audit);
    fixture.detectChanges();
    await fakes.dialogs.settled();
    if (reply) backend.reply(RESULTS, reply);
    await settle(fixture);
    return fixture;
  }

  const el = (fixture: { nativeElement: HTMLElement }) => fixture.nativeElement;
  // Runs of white space become one space, so template indentation doesn't matter. A missing
  // element gives '', which turns up as a readable mismatch instead of an exception.
  const text = (node: Element | null | undefined) => node?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
  const all = (root: HTMLElement, selector: string) => [...root.querySelectorAll(selector)];
  // Rows are read in document order, so comparing the whole list checks the sorting as well as the
  // wording.
  const vinRows = (root: HTMLElement) =>
    all(root, '.vin-row').map((row) => [text(row.querySelector('.vin')), text(row.querySelector('.vin-detail'))]);
  // A VIN that isn't rendered gives undefined despite the cast, so the click after it throws and
  // the test fails at that point.
  const rowOf = (root: HTMLElement, vin: string) =>
    all(root, '.vin-row').find((row) => text(row.querySelector('.vin')) === vin) as HTMLElement;
  const viewerImages = (root: HTMLElement) => all(root, '.photo-viewer img').map((img) => img.getAttribute('src'));
  // The name is written into the bytes, so a test can tell which photograph a blob URL really
  // holds.
  const bytesOf = (name: string) => new Blob([`jpeg of ${name}`], { type: 'image/jpeg' });

  it('shows the totals as a chart and as text, with the audit it belongs to', async () => {
    const fixture = await open();
    const root = el(fixture);
    expect(text(root.querySelector('.dealer-name'))).toBe('Sunrise Motors');
    expect(text(root.querySelector('.summary'))).toContain('Reconciler : Ravi Kumar');
    // The label carries the four chart figures in words, for readers who can't see the bars.
    const chart = root.querySelector('svg.totals-chart')!;
    expect(chart.getAttribute('aria-label')).toBe('Matched 3, Missing 3, Excess 1, Explained 2');
    // bars against the largest (3): full, full, a third, two thirds
    expect(all(root, 'svg rect').map((bar) => Number(bar.getAttribute('width')))).toEqual([180, 180, 60, 120]);
    expect(all(root, 'svg .bar-value').map(text)).toEqual(['3', '3', '1', '2']);
    // The figures add up: matched 3 and missing 3 make the expected 6, and explained 2 and
    // unexplained 1 make the missing 3. The excess 1 stands outside the expected count.
    expect(all(root, '.totals div').map((entry) => `${text(entry.querySelector('dt'))} ${text(entry.querySelector('dd'))}`)).toEqual([
      'Expected 6',
      'Matched 3',
      'Missing 3',
      'Excess 1',
      'Explained 2',
      'Unexplained 1',
      'Found at reconciliation 1',
      'Outside the fence 1',
      'Typed 1',
    ]);
    expect(fakes.dialogs.shownLoaders).toEqual([]);
  });

  it('draws no bar when the audit expected and found nothing', async () => {
    const empty = { ...resultsFixture(), vins: [], locations: [] };
    empty.totals = {
      expected: 0,
      matched: 0,
      missing: 0,
      excess: 0,
      explained: 0,
      unexplained: 0,
      foundAtReconciliation: 0,
      flagged: 0,
      manual: 0,
    };
    const fixture = await open({ returncode: '0000', data: empty });
    // With four zeros the largest value is 0 too, and scaling by it would give 0/0, which is NaN.
    // Widths are compared as text, so 'NaN' or an absent attribute fails here.
    expect(all(el(fixture), 'svg rect').map((bar) => bar.getAttribute('width'))).toEqual(['0', '0', '0', '0']);
  });

  it('lists each location with its auditor, times and counts', async () => {
    const fixture = await open();
    // The expected times go through the same formatter and the machine's own time zone, so the
    // test holds anywhere. At +05:30, for instance, 04:30 UTC reads 12-05-2026 10:00.
    const time = (iso: string) => formatDate(new Date(iso), 'DD-MM-YYYY HH:mm');
    // The second card covers a location without recorded times or captures: the times are worded
    // as 'not recorded', while the counts still print as 0.
    expect(all(el(fixture), '.location-card').map((card) => all(card as HTMLElement, 'p').map(text))).toEqual([
      [
        'Main yard',
        '1 Ring Road, Pune',
        'Auditor : Asha Iyer (AUD1)',
        'Status : Completed',
        `Started : ${time('2026-05-12T04:30:00.000Z')}`,
        `Submitted : ${time('2026-05-12T06:45:00.000Z')}`,
        'Captured : 4 Outside the fence : 1 Typed : 1',
      ],
      [
        'Annexe',
        '9 Mill Lane, Pune',
        'Auditor : Vikram Das (AUD2)',
        'Status : Completed',
        'Started : not recorded',
        'Submitted : not recorded',
        'Captured : 0 Outside the fence : 0 Typed : 0',
      ],
    ]);
  });

  it('lists the exceptions first, each group by VIN, whatever order the VINs came in', async () => {
    const fixture = await open();
    expect(text(el(fixture).querySelector('.section-heading:last-of-type'))).toBe('VINs (7), 5 exceptions first');
    // The exceptions run from VIN 6 down to 2, so sorting by VIN alone would fail: the kind of
    // exception comes first. VINs 1 and 9 share the last group and show the VIN order inside a
    // group.
    expect(vinRows(el(fixture))).toEqual([
      ['MA000000000000006', 'Missing, no reason given'],
      ['MA000000000000005', 'Outside the fence: 512 m from Main yard'],
      ['MA000000000000004', 'Missing: Sold'],
      ['MA000000000000003', 'Excess at Main yard'],
      ['MA000000000000002', 'Found at reconciliation: Available'],
      ['MA000000000000001', 'Scanned at Main yard'],
      ['MA000000000000009', 'Scanned at Main yard'],
    ]);
    expect(all(el(fixture), '.vin-row.exception')).toHaveLength(5);
  });

  describe('photographs', () => {
    it("fetches a VIN's photographs one after another with the token, and shows them full screen", async () => {
      const fixture = await open();
      rowOf(el(fixture), 'MA000000000000004').click();
      await settle(fixture);
      expect(el(fixture).querySelector('.photo-viewer')?.getAttribute('aria-label')).toBe('Photographs of MA000000000000004');
      expect(fakes.dialogs.shownLoaders).toEqual(['Loading...Please Wait']);
      const first = backend.request(photo('p-sold-1.jpg'));
      // Only the listed fields are compared. The token travels in the query, and binary asks for
      // the reply as bytes rather than as JSON.
      expect(first.request).toMatchObject({ url: '/api/photos/p-sold-1.jpg?token=tok', binary: true });
      first.flushFile(bytesOf('p-sold-1.jpg'));
      await settle(fixture);
      // still fetching: the indicator stays on between the two
      expect(fakes.dialogs.shownLoaders).toEqual(['Loading...Please Wait']);
      backend.request(photo('p-sold-2.jpg')).flushFile(bytesOf('p-sold-2.jpg'));
      await settle(fixture);
      expect(fakes.dialogs.shownLoaders).toEqual([]);
      // The URL numbers follow the order of fetching, so this shows that the images stand in that
      // same order. The next check reads the second blob to prove that the bytes weren't swapped.
      expect(viewerImages(el(fixture))).toEqual(['blob:test/1', 'blob:test/2']);
      expect(await urls.get('blob:test/2')!.text()).toBe('jpeg of p-sold-2.jpg');
      expect(all(el(fixture), '.photo-viewer figcaption').map(text)).toEqual(['Reason photo 1', 'Reason photo 2']);
    });

    it('keeps fetched photographs for the screen, and lets every URL go when it is left', async () => {
      const fixture = await open();
      rowOf(el(fixture), 'MA000000000000005').click();
      await settle(fixture);
      backend.request(photo('p-far.jpg')).flushFile(bytesOf('p-far.jpg'));
      await settle(fixture);
      (el(fixture).querySelector('.close-photos') as HTMLElement).click();
      await settle(fixture);
      expect(el(fixture).querySelector('.photo-viewer')).toBeNull();

      rowOf(el(fixture), 'MA000000000000005').click();
      await settle(fixture);
      // Nothing may be requested on the second opening. The image has to come from the kept URL,
      // still number 1, where a new fetch would have made number 2.
      backend.none();
      expect(viewerImages(el(fixture))).toEqual(['blob:test/1']);

      // The leave hook is called by hand because the page is created directly, without Ionic's
      // navigation to trigger it.
      fixture.componentInstance.ionViewWillLeave();
      expect(revoked).toEqual(['blob:test/1']);
    });

    it('ignores a second tap while photographs are being fetched', async () => {
      const fixture = await open();
      rowOf(el(fixture), 'MA000000000000005').click();
      // There is no settle between the two taps, so this one lands while the first is still being
      // handled. The single request belongs to the first VIN, so the second tap is dropped rather
      // than queued.
      rowOf(el(fixture), 'MA000000000000003').click();
      await settle(fixture);
      expect(backend.take('photos/').map((r) => r.request.url)).toEqual(['/api/photos/p-far.jpg?token=tok']);
    });

    it('sends nothing for a VIN without photographs', async () => {
      const fixture = await open();
      rowOf(el(fixture), 'MA000000000000006').click();
      await settle(fixture);
      // A VIN with no photograph names must neither send a request nor open an empty viewer.
      backend.none();
      expect(el(fixture).querySelector('.photo-viewer')).toBeNull();
    });

    it.each([
      [403, 'This photograph is not available'],
      [404, 'This photograph is not available'],
      [500, 'Internal Server Error. Please try again'],
    ])('a failed fetch (%i) is told, marked in the viewer, and fetched again on the next opening', async (status, message) => {
      const fixture = await open();
      rowOf(el(fixture), 'MA000000000000004').click();
      await settle(fixture);
      backend.fail(photo('p-sold-1.jpg'), status);
      await settle(fixture);
      expect(fakes.dialogs.messages).toEqual([message]);
      expect(fakes.dialogs.shownLoaders).toEqual([]);
      // A failure ends the run: the second photograph was not asked for, so it still reads
      // 'Loading…' although the loader is gone.
      expect(all(el(fixture), '.photo-viewer .photo-missing').map(text)).toEqual(['Not available', 'Loading…']);
      (el(fixture).querySelector('.close-photos') as HTMLElement).click();
      rowOf(el(fixture), 'MA000000000000004').click();
      await settle(fixture);
      // A failed name isn't kept as fetched, so the next opening starts again with the first
      // photograph and then goes on to the second, which the failed run never reached.
      backend.request(photo('p-sold-1.jpg')).flushFile(bytesOf('p-sold-1.jpg'));
      await settle(fixture);
      backend.request(photo('p-sold-2.jpg')).flushFile(bytesOf('p-sold-2.jpg'));
      await settle(fixture);
      expect(viewerImages(el(fixture))).toHaveLength(2);
    });

    it('the back button closes the viewer, and only while it is open', async () => {
      const fixture = await open();
      rowOf(el(fixture), 'MA000000000000005').click();
      await settle(fixture);
      backend.request(photo('p-far.jpg')).flushFile(bytesOf('p-far.jpg'));
      await settle(fixture);
      fakes.backButton.press();
      await settle(fixture);
      expect(el(fixture).querySelector('.photo-viewer')).toBeNull();
      // With the viewer closed, a second press must find nothing of the page's left to handle. The
      // empty navigation list shows that neither press made the page navigate.
      fakes.backButton.press();
      await settle(fixture);
      expect(fakes.navigation.calls).toEqual([]);
    });
  });

  describe('downloads', () => {
    it('hands the report to the platform under the name the server gave', async () => {
      const fixture = await open();
      (el(fixture).querySelector('.download-csv') as HTMLElement).click();
      await settle(fixture);
      const request = backend.request(REPORT);
      expect(request.request).toMatchObject({ url: '/api/auditMaster/report/5?token=tok&format=csv', binary: true });
      // The second argument plays the content disposition header, from which the file name is
      // taken. The name differs from the audit-5 fallback, so the test can tell the two sources
      // apart.
      request.flushFile(new Blob(['VIN,Model'], { type: 'text/csv' }), 'attachment; filename="audit-sunrise-motors-2026-05-12.csv"');
      await settle(fixture);
      expect(share.shared).toEqual([{ fileName: 'audit-sunrise-motors-2026-05-12.csv', type: 'text/csv', text: 'VIN,Model' }]);
      expect(fakes.dialogs.shownLoaders).toEqual([]);
    });

    it('names a report the server sent without a name after the audit, and ignores a second tap', async () => {
      const fixture = await open();
      (el(fixture).querySelector('.download-pdf') as HTMLElement).click();
      // Tapped before the first download has settled, so it must be ignored across formats too:
      // one request goes out, and it is for the PDF.
      (el(fixture).querySelector('.download-csv') as HTMLElement).click();
      await settle(fixture);
      const [request, ...more] = backend.take(REPORT);
      expect(more).toEqual([]);
      expect(request.request.url).toBe('/api/auditMaster/report/5?token=tok&format=pdf');
      request.flushFile(new Blob(['%PDF'], { type: 'application/pdf' }));
      await settle(fixture);
      // Without a header the name is built from the audit id and the requested format, giving
      // audit-5.pdf.
      expect(share.shared.map((file) => file.fileName)).toEqual(['audit-5.pdf']);
    });

    it.each([
      ['a refusal', 403, 'These results belong to another agency'],
      ['a server failure', 500, 'Internal Server Error. Please try again'],
    ])('%s is told and the screen stays usable', async (_name, status, message) => {
      const fixture = await open();
      (el(fixture).querySelector('.download-csv') as HTMLElement).click();
      await settle(fixture);
      backend.fail(REPORT, status);
      await settle(fixture);
      expect(fakes.dialogs.messages).toEqual([message]);
      expect(share.shared).toEqual([]);
      // The guard against double taps has to be released after a failure as well. If it stayed
      // set, this tap would send nothing and the report could not be fetched without reopening the
      // screen.
      (el(fixture).querySelector('.download-csv') as HTMLElement).click();
      await settle(fixture);
      backend.request(REPORT).flushFile(new Blob(['VIN']));
      await settle(fixture);
      expect(share.shared).toHaveLength(1);
    });

    it('tells a file the platform could not save', async () => {
      const fixture = await open();
      // The request itself succeeds and only handing the file over fails, so the user gets a
      // message about saving. The error's own text, 'disk full', is not shown.
      share.failNext = new Error('disk full');
      (el(fixture).querySelector('.download-csv') as HTMLElement).click();
      await settle(fixture);
      backend.request(REPORT).flushFile(new Blob(['VIN']));
      await settle(fixture);
      expect(fakes.dialogs.messages).toEqual(['The file could not be saved']);
    });
  });

  describe('when the results cannot be read', () => {
    it.each([
      ['a failure reply', { returncode: '9999', message: 'Unknown audit' }],
      ['a reply without results', { returncode: '0000', data: [] }],
    ])('%s is told, and "Try again" asks once more', async (_name, reply) => {
      const fixture = await open(reply);
      // Both replies lead to the same text. The server's 'Unknown audit' isn't passed on, and an
      // empty list counts as no results even with the success code 0000.
      expect(fakes.dialogs.messages).toEqual(['No results for this audit yet']);
      expect(el(fixture).querySelector('.totals-chart')).toBeNull();
      (el(fixture).querySelector('.retry') as HTMLElement).click();
      await settle(fixture);
      // The retry sends the same request again, and a good reply replaces the retry button with
      // the normal screen.
      backend.reply(RESULTS, { returncode: '0000', data: resultsFixture() });
      await settle(fixture);
      expect(el(fixture).querySelector('.retry')).toBeNull();
      expect(all(el(fixture), '.location-card')).toHaveLength(2);
    });

    it.each([
      [403, 'These results belong to another agency'],
      [0, 'Server is not reachable. Check the connection and try again'],
    ])('a failed request (%i) is told and leaves "Try again"', async (status, message) => {
      const fixture = await open(null);
      backend.fail(RESULTS, status);
      await settle(fixture);
      expect(fakes.dialogs.messages).toEqual([message]);
      expect(fakes.dialogs.shownLoaders).toEqual([]);
      expect(el(fixture).querySelector('.retry')).not.toBeNull();
    });
  });
});
