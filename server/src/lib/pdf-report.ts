import PDFDocument from 'pdfkit';
import type { AuditResults, ResultVin } from '../schemas.js';

type Doc = PDFKit.PDFDocument;

/** Reads a stored photo's bytes; undefined when it is gone. */
export type PhotoReader = (name: string) => Promise<Buffer | undefined>;

interface Column {
  title: string;
  width: number;
  value: (v: ResultVin) => string;
}

const MARGIN = 40;
const FONT = 'Helvetica';
const BOLD = 'Helvetica-Bold';
const SIZE = 8;
const PAD = 2;
const THUMB = { width: 120, height: 90, caption: 12, gap: 10 };

const shown = (value: string | number | null | undefined) => (value === null || value === undefined || value === '' ? '-' : String(value));
/** A stored ISO time as the report prints it, in UTC so every reader sees the same. */
const when = (iso: string | null) => (iso ? `${iso.slice(0, 10)} ${iso.slice(11, 16)} UTC` : '-');

const vinColumn: Column = { title: 'VIN', width: 95, value: (v) => v.vin };
const modelColumn: Column = { title: 'Model', width: 70, value: (v) => shown(v.model) };
const colourColumn: Column = { title: 'Colour', width: 50, value: (v) => shown(v.colour) };
const locationColumn: Column = { title: 'Location', width: 80, value: (v) => shown(v.locationName) };
const capturedColumn: Column = { title: 'Captured by', width: 50, value: (v) => shown(v.capturedBy) };
const distanceColumn: Column = { title: 'Distance (m)', width: 50, value: (v) => shown(v.distanceMetres) };
const positionColumn: Column = {
  title: 'Position',
  width: 90,
  value: (v) => (v.latitude === null || v.longitude === null ? '-' : `${v.latitude}, ${v.longitude}`),
};

/** The exception tables, in the order a reader checks them. */
const SECTIONS: { title: string; pick: (v: ResultVin) => boolean; columns: Column[] }[] = [
  {
    title: 'Missing without a reason',
    pick: (v) => v.status === 'Missing' && !v.reason,
    columns: [vinColumn, modelColumn, colourColumn],
  },
  {
    title: 'Captures outside the geofence',
    pick: (v) => v.outsideFence,
    columns: [
      vinColumn,
      { title: 'Status', width: 50, value: (v) => v.status },
      locationColumn,
      distanceColumn,
      positionColumn,
      capturedColumn,
    ],
  },
  {
    title: 'Missing with a reason',
    pick: (v) => v.status === 'Missing' && !!v.reason,
    columns: [
      vinColumn,
      modelColumn,
      { title: 'Reason', width: 70, value: (v) => shown(v.reason) },
      { title: 'Remarks', width: 200, value: (v) => shown(v.remarks) },
    ],
  },
  {
    title: 'Excess (not expected)',
    pick: (v) => v.status === 'Excess',
    columns: [vinColumn, locationColumn, capturedColumn, distanceColumn, positionColumn],
  },
  {
    title: 'Found at reconciliation',
    pick: (v) => v.status === 'Found at reconciliation',
    columns: [vinColumn, modelColumn, colourColumn, capturedColumn, { title: 'Remarks', width: 200, value: (v) => shown(v.remarks) }],
  },
];

/** Starts a new page when `height` does not fit on this one; says whether it did. */
function room(doc: Doc, height: number): boolean {
  if (doc.y + height <= doc.page.height - MARGIN - 20) return false;
  doc.addPage();
  return true;
}

function heading(doc: Doc, text: string): void {
  room(doc, 40);
  doc.moveDown(0.8).font(BOLD).fontSize(12).text(text, MARGIN, doc.y).moveDown(0.3);
}

/** A table of text cells: a bold header row, repeated on every page the table runs onto. */
function table(doc: Doc, columns: { title: string; width: number }[], rows: string[][]): void {
  const drawRow = (cells: string[], font: string) => {
    doc.font(font).fontSize(SIZE);
    const height = Math.max(...cells.map((c, i) => doc.heightOfString(c, { width: columns[i].width - 2 * PAD }))) + 2 * PAD;
    const broke = room(doc, height);
    if (broke && font !== BOLD)
      drawRow(
        columns.map((c) => c.title),
        BOLD,
      );
    doc.font(font).fontSize(SIZE);
    const top = doc.y;
    let x = MARGIN;
    cells.forEach((cell, i) => {
      doc.text(cell, x + PAD, top + PAD, { width: columns[i].width - 2 * PAD });
      x += columns[i].width;
    });
    doc
      .moveTo(MARGIN, top + height)
      .lineTo(x, top + height)
      .lineWidth(0.3)
      .strokeColor('#999999')
      .stroke();
    doc.x = MARGIN;
    doc.y = top + height;
  };
  drawRow(
    columns.map((c) => c.title),
    BOLD,
  );
  for (const cells of rows) drawRow(cells, FONT);
}

function summary(doc: Doc, r: AuditResults): void {
  const { audit, totals, locations } = r;
  doc.font(BOLD).fontSize(16).text('Stock audit report', MARGIN, MARGIN);
  doc.moveDown(0.5);
  const person = (name: string | null, code: string | null) => (code ? `${name ?? code} (${code})` : '-');
  const facts: [string, string][] = [
    ['Agency', person(audit.managerName, audit.agencyManagerCode)],
    ['Dealer', `${audit.dealerName} (${audit.dealerCode})`],
    ['Audit', `No. ${audit.auditMasterId}, ${audit.auditDate}, ${audit.auditStatus}`],
    ['Reconciler', person(audit.reconcilerName, audit.reconcilerCode)],
    ['Geofence', locations.length ? `${locations[0].geofenceMetres} m around each location` : '-'],
  ];
  table(
    doc,
    [
      { title: 'Audit', width: 90 },
      { title: '', width: 425 },
    ],
    facts.map(([k, v]) => [k, v]),
  );

  heading(doc, 'Totals');
  const counts: [string, number][] = [
    ['Expected VINs', totals.expected],
    ['Matched', totals.matched],
    ['Missing', totals.missing],
    ['  with a reason', totals.explained],
    ['  without a reason', totals.unexplained],
    ['Found at reconciliation', totals.foundAtReconciliation],
    ['Excess (not expected)', totals.excess],
    ['Captures outside the geofence', totals.flagged],
    ['VINs typed, not scanned', totals.manual],
  ];
  table(
    doc,
    [
      { title: 'Count', width: 160 },
      { title: '', width: 60 },
    ],
    counts.map(([k, n]) => [k, String(n)]),
  );

  heading(doc, 'Locations');
  table(
    doc,
    [
      { title: 'Location', width: 70 },
      { title: 'Address', width: 105 },
      { title: 'Auditor', width: 70 },
      { title: 'Status', width: 40 },
      { title: 'Scan started', width: 60 },
      { title: 'Submitted', width: 60 },
      { title: 'Captured', width: 40 },
      { title: 'Outside fence', width: 38 },
      { title: 'Typed', width: 30 },
    ],
    locations.map((l) => [
      l.locationName,
      l.address,
      `${l.auditorName} (${l.auditorCode})`,
      l.status,
      when(l.scanStartedAt),
      when(l.submittedAt),
      String(l.captured),
      String(l.flagged),
      String(l.manual),
    ]),
  );
}

/** Thumbnails of the reason photographs, captioned with their VIN; a photo that cannot be read says so. */
async function thumbnails(doc: Doc, vins: ResultVin[], read: PhotoReader): Promise<void> {
  const photos = vins.flatMap((v) => v.reasonPhotos.map((name) => ({ vin: v.vin, name })));
  if (!photos.length) return;
  heading(doc, 'Reason photographs');
  const perRow = Math.floor((doc.page.width - 2 * MARGIN + THUMB.gap) / (THUMB.width + THUMB.gap));
  const cell = THUMB.height + THUMB.caption + THUMB.gap;
  let top = doc.y;
  for (const [i, p] of photos.entries()) {
    const column = i % perRow;
    if (column === 0 && i > 0) top += cell;
    if (column === 0) {
      doc.y = top;
      if (room(doc, cell)) top = doc.y;
    }
    const x = MARGIN + column * (THUMB.width + THUMB.gap);
    const bytes = await read(p.name);
    try {
      if (!bytes) throw new Error('photo missing');
      doc.image(bytes, x, top, { fit: [THUMB.width, THUMB.height], align: 'center', valign: 'center' });
    } catch {
      // a photo the store lost or whose bytes no decoder takes: the report still goes out, and says so
      doc
        .font(FONT)
        .fontSize(SIZE)
        .text('(photo unreadable)', x, top + THUMB.height / 2, { width: THUMB.width, align: 'center' });
    }
    doc
      .font(FONT)
      .fontSize(SIZE)
      .text(p.vin, x, top + THUMB.height + 2, { width: THUMB.width, align: 'center' });
  }
  doc.x = MARGIN;
  doc.y = top + cell;
}

/** Numbers every page at its foot, once all pages exist. */
function pageNumbers(doc: Doc): void {
  const { start, count } = doc.bufferedPageRange();
  for (let i = start; i < start + count; i++) {
    doc.switchToPage(i);
    // below the bottom margin: written where an automatic page break would otherwise start a new page
    const bottom = doc.page.margins.bottom;
    doc.page.margins.bottom = 0;
    doc
      .font(FONT)
      .fontSize(SIZE)
      .text(`Page ${i - start + 1} of ${count}`, MARGIN, doc.page.height - MARGIN + 10, {
        width: doc.page.width - 2 * MARGIN,
        align: 'center',
      });
    doc.page.margins.bottom = bottom;
  }
}

/**
 * The lender's report of an audit as a PDF: who and what was audited, the totals, the locations,
 * the exceptions as tables and thumbnails of the reason photographs. The document streams as it is
 * read; its pages are held until the page numbers are known. A failure while building ends the
 * stream with that error.
 */
export function pdfReport(r: AuditResults, read: PhotoReader): PDFKit.PDFDocument {
  const doc = new PDFDocument({
    size: 'A4',
    margin: MARGIN,
    bufferPages: true,
    info: { Title: `Stock audit ${r.audit.auditMasterId}: ${r.audit.dealerName}, ${r.audit.auditDate}` },
  });
  void (async () => {
    summary(doc, r);
    for (const s of SECTIONS) {
      const rows = r.vins.filter(s.pick);
      heading(doc, `${s.title} (${rows.length})`);
      if (rows.length)
        table(
          doc,
          s.columns,
          rows.map((v) => s.columns.map((c) => c.value(v))),
        );
      else doc.font(FONT).fontSize(SIZE).text('None.');
    }
    await thumbnails(doc, r.vins, read);
    pageNumbers(doc);
    doc.end();
  })().catch((err: unknown) => doc.destroy(err as Error));
  return doc;
}
