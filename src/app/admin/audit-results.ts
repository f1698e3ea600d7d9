// What the results screen reads from the backend, and the rules it applies to it before showing.

export type VinStatus = 'Matched' | 'Missing' | 'Excess' | 'Found at reconciliation';

export interface ResultTotals {
  expected: number;
  matched: number;
  missing: number;
  excess: number;
  /** Missing with a reason. */
  explained: number;
  /** Missing without a reason. */
  unexplained: number;
  /** Missing that the reconciler found and scanned. */
  foundAtReconciliation: number;
  /** Captures outside their location's geofence. */
  flagged: number;
  /** Captures typed rather than scanned. */
  manual: number;
}

export interface ResultLocation {
  auditDealerMapId: number;
  locationName: string;
  address: string;
  auditorCode: string;
  auditorName: string;
  status: string;
  scanStartedAt: string | null;
  submittedAt: string | null;
  captured: number;
  flagged: number;
  manual: number;
  latitude: number;
  longitude: number;
  geofenceMetres: number;
}

export interface ResultVin {
  vin: string;
  model: string | null;
  colour: string | null;
  status: VinStatus;
  auditDealerMapId: number | null;
  locationName: string | null;
  capturedBy: 'Scanned' | 'Manual' | null;
  latitude: number | null;
  longitude: number | null;
  distanceMetres: number | null;
  outsideFence: boolean;
  reason: string | null;
  remarks: string | null;
  assetStatus: string | null;
  vinPhoto: string | null;
  reasonPhotos: string[];
}

/** The `data` of the results reply. */
export interface AuditResults {
  audit: {
    auditMasterId: number;
    dealerCode: string;
    dealerName: string;
    auditDate: string;
    auditStatus: string;
    agencyManagerCode: string;
    managerName: string | null;
    reconcilerCode: string | null;
    reconcilerName: string | null;
  };
  totals: ResultTotals;
  locations: ResultLocation[];
  vins: ResultVin[];
}

/** One photograph of a VIN, by its stored name. */
export interface VinPhoto {
  name: string;
  label: string;
}

/** A VIN as the list shows it. */
export interface VinRow extends ResultVin {
  exception: boolean;
  /** The line under the VIN: why it is an exception, or where it was found. */
  detail: string;
  photos: VinPhoto[];
}

/** Whether a reply's data has the parts the screen reads; anything else is told as no data. */
export function isAuditResults(data: unknown): data is AuditResults {
  const value = data as Partial<AuditResults> | null;
  return (
    !!value && typeof value === 'object' && !!value.audit && !!value.totals && Array.isArray(value.locations) && Array.isArray(value.vins)
  );
}

/**
 * The list's groups, exceptions first: missing without a reason, captures outside the fence,
 * missing with a reason, excess, found at reconciliation; then the matched.
 */
function groupOf(vin: ResultVin): number {
  const explained = !!vin.reason;
  if (vin.status === 'Missing' && !explained) return 0;
  if (vin.outsideFence) return 1;
  if (vin.status === 'Missing') return 2;
  if (vin.status === 'Excess') return 3;
  if (vin.status === 'Found at reconciliation') return 4;
  return 5;
}

const MATCHED_GROUP = 5;

function detailOf(vin: ResultVin, group: number): string {
  const place = vin.locationName ?? 'no location';
  switch (group) {
    case 0:
      return 'Missing, no reason given';
    case 1:
      return `Outside the fence: ${vin.distanceMetres ?? '?'} m from ${place}`;
    case 2:
      return `Missing: ${vin.reason}`;
    case 3:
      return `Excess at ${place}`;
    case 4:
      return `Found at reconciliation${vin.reason ? `: ${vin.reason}` : ''}`;
    default:
      return `${vin.capturedBy ?? 'Captured'} at ${place}`;
  }
}

/** The VINs in the order the list shows them, whatever order they arrived in; by VIN within a group. */
export function vinRows(vins: readonly ResultVin[]): VinRow[] {
  return vins
    .map((vin) => ({ vin, group: groupOf(vin) }))
    .sort((a, b) => a.group - b.group || (a.vin.vin < b.vin.vin ? -1 : a.vin.vin > b.vin.vin ? 1 : 0))
    .map(({ vin, group }) => ({
      ...vin,
      exception: group < MATCHED_GROUP,
      detail: detailOf(vin, group),
      photos: [
        ...(vin.vinPhoto ? [{ name: vin.vinPhoto, label: 'VIN photo' }] : []),
        ...vin.reasonPhotos.map((name, i) => ({ name, label: `Reason photo ${i + 1}` })),
      ],
    }));
}

export interface ChartBar {
  label: string;
  value: number;
  /** Share of the longest bar, 0..1. */
  share: number;
}

/** The bars of the totals chart, each scaled against the largest. */
export function chartBars(totals: ResultTotals): ChartBar[] {
  const bars = [
    { label: 'Matched', value: totals.matched },
    { label: 'Missing', value: totals.missing },
    { label: 'Excess', value: totals.excess },
    { label: 'Explained', value: totals.explained },
  ];
  const largest = Math.max(...bars.map((bar) => bar.value), 0);
  return bars.map((bar) => ({ ...bar, share: largest > 0 ? bar.value / largest : 0 }));
}

/** The report's file name when the server gives none. */
export function reportFileName(audit: AuditResults['audit'], format: 'csv' | 'pdf'): string {
  return `audit-${audit.auditMasterId}.${format}`;
}

/** Texts of the results screen. */
export const ResultsTexts = {
  NO_RESULTS: 'No results for this audit yet',
  REFUSED: 'These results belong to another agency',
  PHOTO_UNAVAILABLE: 'This photograph is not available',
  SHARE_FAILED: 'The file could not be saved',
} as const;
