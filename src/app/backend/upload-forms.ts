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

/** Chassis form: the entries with a VIN photograph, then the first entry's "auditMasterId". */
export function buildChassisForm(entries: readonly MissingVinEntry[]): FormData {
  const form = new FormData();
  for (const entry of entries) {
    if (entry.chasisisNoImagePath === undefined || entry.chasisisNoImagePath === null) continue;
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
    if (entry.missedImagepath == null || entry.missedImageCaptured == null) continue;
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
