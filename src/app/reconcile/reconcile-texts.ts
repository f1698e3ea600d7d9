/** Texts of the reconcile screens that the shared catalogue does not hold. */
export const ReconcileTexts = {
  KINDLY_SYNC: 'Kindly sync the existing reconcile data',
  NO_INTERNET_SUBMIT: 'No Internet connection. Capture data stored in local',
  MISSING_STATUS: 'Missing',
  NO_REASON: '_______',
  PHOTO_UNREADABLE: 'The photograph could not be read. Please capture the image again',
  SAVE_FAILED: 'The reasons could not be stored on the phone. Please try again',
} as const;

export { AVAILABLE, RECONCILE_REASONS as STATUS_LIST } from '../../../contract/reconcile-reasons';

/** JPEG quality of reconcile photographs. */
export const RECONCILE_PHOTO_QUALITY = 25;

// A phone without a fix would otherwise keep "Finding Location" up for ever; a cold GPS start
// outdoors takes well under this, and the reconciler can tap again.
export const POSITION_TIMEOUT_MS = 30_000;

/** Priority of the reconcile screens' back actions: above the stack's own, below menus and overlays. */
export const RECONCILE_BACK_PRIORITY = 10;
