import { Readable } from 'node:stream';
import type { ResultVin } from '../schemas.js';

export const CSV_HEADER = [
  'VIN',
  'Model',
  'Colour',
  'Status',
  'Location',
  'Captured by',
  'Latitude',
  'Longitude',
  'Distance (m)',
  'Outside fence',
  'Reason',
  'Remarks',
  'Asset status',
  'VIN photo',
  'Reason photos',
];

/**
 * A spreadsheet runs a cell that starts with = + - @ (or a tab or CR, which some strip first) as
 * a formula: remarks typed on a phone could then open links or read other cells when a lender
 * opens the file. Such a text gets a leading ' so it stays text. Numbers this server formats
 * itself (positions, distances) are left as they are: a negative longitude is a number, not a formula.
 */
const FORMULA_START = /^[=+\-@\t\r]/;

/** One field of RFC 4180: quoted when it holds a quote, a comma, CR or LF, inner quotes doubled. */
function field(value: string | number | null): string {
  if (value === null) return '';
  if (typeof value === 'number') return String(value);
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

const line = (fields: (string | number | null)[]) => `${fields.map(field).join(',')}\r\n`;

function row(v: ResultVin): string {
  return line([
    v.vin,
    v.model,
    v.colour,
    v.status,
    v.locationName,
    v.capturedBy,
    v.latitude,
    v.longitude,
    v.distanceMetres,
    v.outsideFence ? 'yes' : 'no',
    v.reason,
    v.remarks,
    v.assetStatus,
    v.vinPhoto,
    v.reasonPhotos.join(';'),
  ]);
}

/**
 * The report as CSV (UTF-8, CRLF, a header row), written page by page as the pages are read: the
 * stream asks for the next page only when the reply has taken the last one, so a large audit never
 * sits in memory whole.
 */
export function csvReport(pages: AsyncIterable<ResultVin[]>): Readable {
  async function* lines() {
    yield line(CSV_HEADER);
    for await (const page of pages) if (page.length) yield page.map(row).join('');
  }
  return Readable.from(lines(), { objectMode: false });
}
