/** Texts of the audit screens that the shared catalogue does not hold. */
export const AuditTexts = {
  NO_INTERNET_SUBMIT: 'No Internet connection. Capture data stored in local',
  UPLOAD_INCOMPLETE: 'not upload correctly',
  INVALID_BARCODE_TITLE: 'Invalid BarCode?',
  INVALID_BARCODE_MESSAGE: 'Do you want to capture again ?',
  DUPLICATE_TITLE: 'Info',
  DUPLICATE_MESSAGE: 'VIN already scanned.Do you want to capture other VIN ?',
  CONFIRM_TITLE: 'Confirm?',
  CONFIRM_MESSAGE: 'Do you want to continue ?',
  PHOTO_UNREADABLE: 'The photograph could not be read. Please capture the image again',
  SAVE_FAILED: 'The capture could not be stored on the phone. Please try again',
  ALREADY_CAPTURED: (vin: string) => `VIN ${vin} is already captured for this audit`,
  DELETE_TITLE: 'Delete VIN?',
  DELETE_MESSAGE: (vin: string) => `VIN ${vin} and its photograph will be removed from this audit`,
  DELETE_FAILED: 'The VIN could not be deleted on the phone. Please try again',
} as const;

/** Geofence radius in metres when the server gives none. */
export const DEFAULT_GEOFENCE_RADIUS = 101;

/** JPEG quality of audit photographs. */
export const AUDIT_PHOTO_QUALITY = 15;

/** Priority of the audit screens' back actions: above the stack's own, below menus and overlays. */
export const AUDIT_BACK_PRIORITY = 10;
