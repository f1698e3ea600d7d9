import { CaptureVINData, MissingVinEntry } from './records';

// The n-th "file[]" part and the n-th text part of a form belong to the same entry.

/** Audit form: "file[]" and "scannedVinNo[]" per entry, then "auditMasterId". */
export function buildAuditForm(entries: readonly CaptureVINData[], auditMasterId: string | number): FormData {
  const form = new FormData();
  for (const entry of entries) {
    appendPhoto(form, entry.tempPath, entry.chasisisNoImageName);
    form.append('scannedVinNo[]', String(entry.scannedVinNo ?? ''));
  }
  form.append('auditMasterId', String(auditMasterId));
  return form;
}

/** Whether the entry goes into the chassis form: its VIN photograph location is set. */
export function hasChassisPhoto(entry: MissingVinEntry): boolean {
  return entry.chasisisNoImagePath !== undefined && entry.chasisisNoImagePath !== null;
}

/** Whether the entry goes into the missed form: its reason photograph location and name are set. */
export function hasMissedPhoto(entry: MissingVinEntry): boolean {
  return entry.missedImagepath != null && entry.missedImageCaptured != null;
}

/** Chassis form: the entries with a VIN photograph, then the first entry's "auditMasterId". */
export function buildChassisForm(entries: readonly MissingVinEntry[]): FormData {
  const form = new FormData();
  for (const entry of entries) {
    if (!hasChassisPhoto(entry)) continue;
    appendPhoto(form, entry.chasisisNoTempImagePath, entry.chasisisNoImageName);
    form.append('scannedVinNo[]', String(entry.scannedVinNo ?? ''));
  }
  form.append('auditMasterId', String(entries[0]?.auditMasterId ?? ''));
  return form;
}

/** Missed form: the entries with a reason photograph, "file[]" and "vin[]" each. */
export function buildMissedForm(entries: readonly MissingVinEntry[]): FormData {
  const form = new FormData();
  for (const entry of entries) {
    if (!hasMissedPhoto(entry)) continue;
    appendPhoto(form, entry.missedTempImagepath, entry.missedImageCaptured);
    form.append('vin[]', String(entry.vin ?? ''));
  }
  form.append('auditMasterId', String(entries[0]?.auditMasterId ?? ''));
  return form;
}

function appendPhoto(form: FormData, bytes: unknown, name: string | null | undefined): void {
  // An entry is only saved once its photograph has been read back, so bytes are normally a Blob;
  // a photograph type the reader did not name goes as JPEG, the camera's encoding.
  const blob = bytes instanceof Blob ? bytes : new Blob([]);
  const typed = blob.type ? blob : new Blob([blob], { type: 'image/jpeg' });
  form.append('file[]', typed, name ?? 'photo.jpeg');
}
