/** The reasons a missing VIN can be given, in the order the reason field offers them. */
export const RECONCILE_REASONS = [
  'Transit',
  'Demo',
  'Sold',
  'Available',
  'Display',
  'Transfer to other location',
  'Wrong Billing',
  'Others',
  'Event',
] as const;

export type ReconcileReason = (typeof RECONCILE_REASONS)[number];

/** The one reason with rules of its own: a matching VIN and its photograph. */
export const AVAILABLE = 'Available' satisfies ReconcileReason;
