/*
 * Checks which parts the three upload forms contain and in what order. Files and VINs are separate
 * repeated fields that can be matched by position alone, so an entry must add both or neither. The
 * chassis and missed forms are built from the same list of entries but select by different fields,
 * and the audit id closes each form. The forms are flattened into strings, which makes names,
 * types and order comparable in one step.
 */
import { buildAuditForm, buildChassisForm, buildMissedForm } from './upload-forms';

/**
 * The name doubles as the content, which gives each sample photograph distinct bytes.
 */
const photo = (name: string, type = 'image/jpeg') => new Blob([name], { type });
/**
 * Lists the parts in the order they were appended. FormData stores an appended Blob as a File,
 * which is why a file name can be read from it.
 */
const parts = (form: FormData) =>
  [...form.entries()].map(([name, value]) =>
    value instanceof Blob ? `${name}=${(value as File).name}|${value.type}` : `${name}=${value}`,
  );

describe('upload forms', () => {
  it('audit form: file and VIN per entry in list order, then the audit id', () => {
    const form = buildAuditForm(
      [
        { scannedVinNo: 'MAAAAAAAAAAAAAAA1', tempPath: photo('a'), chasisisNoImageName: 'a.jpeg' },
        { scannedVinNo: 'MAAAAAAAAAAAAAAA2', tempPath: photo('b', 'image/png'), chasisisNoImageName: 'b.png' },
      ],
      42,
    );
    // The first VIN belongs to the first file and so on; grouping the files ahead of the VINs
    // would change this sequence.
    expect(parts(form)).toEqual([
      'file[]=a.jpeg|image/jpeg',
      'scannedVinNo[]=MAAAAAAAAAAAAAAA1',
      'file[]=b.png|image/png',
      'scannedVinNo[]=MAAAAAAAAAAAAAAA2',
      'auditMasterId=42',
    ]);
  });

  it('audit form of an empty capture holds only the audit id', () => {
    // No entries is valid input and yields neither an empty file nor an empty VIN.
    expect(parts(buildAuditForm([], 7))).toEqual(['auditMasterId=7']);
  });

  it('sends the photograph bytes unchanged and names an untyped photograph as JPEG', async () => {
    // This Blob has an empty type, for which the form must supply image/jpeg. The byte 255 cannot
    // occur in UTF-8, so a detour through text would alter it and fail the comparison below.
    const form = buildAuditForm([{ scannedVinNo: 'M', tempPath: new Blob([new Uint8Array([1, 2, 255])]), chasisisNoImageName: 'x' }], 1);
    const file = form.get('file[]') as File;
    expect(file.type).toBe('image/jpeg');
    expect([...new Uint8Array(await file.arrayBuffer())]).toEqual([1, 2, 255]);
  });

  // The three entries cover the combinations: V1 has both photographs, V2 has just the one for the
  // reason, and V3 has a VIN photograph but a null missedImageCaptured. The chassis form should
  // therefore pick V1 and V3, the missed form V1 and V2.
  const entries = [
    {
      auditMasterId: 9,
      vin: 'V1',
      scannedVinNo: 'V1',
      chasisisNoImagePath: 'c1',
      chasisisNoTempImagePath: photo('c1'),
      chasisisNoImageName: 'c1.jpeg',
      missedImagepath: 'm1',
      missedImageCaptured: 'm1.jpeg',
      missedTempImagepath: photo('m1'),
    },
    {
      auditMasterId: 9,
      vin: 'V2',
      chasisisNoImagePath: null,
      missedImagepath: 'm2',
      missedImageCaptured: 'm2.jpeg',
      missedTempImagepath: photo('m2'),
    },
    {
      auditMasterId: 9,
      vin: 'V3',
      scannedVinNo: 'V3',
      chasisisNoImagePath: 'c3',
      chasisisNoTempImagePath: photo('c3'),
      chasisisNoImageName: 'c3.jpeg',
      missedImagepath: 'm3',
      missedImageCaptured: null,
    },
  ];

  // The audit id is expected from the entries themselves, since the builder gets no separate
  // argument for it.
  it('chassis form: only entries with a VIN photograph', () => {
    expect(parts(buildChassisForm(entries))).toEqual([
      'file[]=c1.jpeg|image/jpeg',
      'scannedVinNo[]=V1',
      'file[]=c3.jpeg|image/jpeg',
      'scannedVinNo[]=V3',
      'auditMasterId=9',
    ]);
  });

  // V3 has a missedImagepath but no captured name, so one of the two fields is not enough. The VIN
  // comes from vin, as V2 has no scannedVinNo.
  it('missed form: only entries with both reason photograph fields, VIN per file', () => {
    expect(parts(buildMissedForm(entries))).toEqual([
      'file[]=m1.jpeg|image/jpeg',
      'vin[]=V1',
      'file[]=m2.jpeg|image/jpeg',
      'vin[]=V2',
      'auditMasterId=9',
    ]);
  });

  // A photograph path that is absent or null means no photograph: the entry must not go out as an
  // empty file.
  it.each([
    ['absent', {}],
    ['null', { chasisisNoImagePath: null }],
  ])('chassis form leaves out an entry whose VIN photograph path is %s', (_name, path) => {
    // The image name is present in both cases, so the missing path alone must exclude the entry.
    // The audit id is still written, even though no photograph is left.
    const form = buildChassisForm([{ auditMasterId: 9, scannedVinNo: 'V9', chasisisNoImageName: 'c9.jpeg', ...path }]);
    expect(parts(form)).toEqual(['auditMasterId=9']);
  });

  it.each([
    ['the path absent', { missedImageCaptured: 'm9.jpeg' }],
    ['the path null', { missedImagepath: null, missedImageCaptured: 'm9.jpeg' }],
    ['the name absent', { missedImagepath: 'm9' }],
    ['the name null', { missedImagepath: 'm9', missedImageCaptured: null }],
  ])('missed form leaves out an entry with %s', (_name, fields) => {
    // The photograph's bytes are supplied in all four cases, which shows that having them does not
    // qualify an entry: path and name must both be set.
    const form = buildMissedForm([{ auditMasterId: 9, vin: 'V9', missedTempImagepath: photo('m9'), ...fields }]);
    expect(parts(form)).toEqual(['auditMasterId=9']);
  });
});
