import { buildAuditForm, buildChassisForm, buildMissedForm } from './upload-forms';

const photo = (name: string, type = 'image/jpeg') => new Blob([name], { type });
const parts = (form: FormData) =>
  [...form.entries()].map(([name, value]) => (value instanceof Blob ? `${name}=${(value as File).name}|${value.type}` : `${name}=${value}`));

describe('upload forms', () => {
  it('audit form: file and VIN per entry in list order, then the audit id', () => {
    const form = buildAuditForm(
      [
        { scannedVinNo: 'MAAAAAAAAAAAAAAA1', tempPath: photo('a'), chasisisNoImageName: 'a.jpeg' },
        { scannedVinNo: 'MAAAAAAAAAAAAAAA2', tempPath: photo('b', 'image/png'), chasisisNoImageName: 'b.png' },
      ],
      42,
    );
    expect(parts(form)).toEqual([
      'file[]=a.jpeg|image/jpeg',
      'scannedVinNo[]=MAAAAAAAAAAAAAAA1',
      'file[]=b.png|image/png',
      'scannedVinNo[]=MAAAAAAAAAAAAAAA2',
      'auditMasterId=42',
    ]);
  });

  it('audit form of an empty capture holds only the audit id', () => {
    expect(parts(buildAuditForm([], 7))).toEqual(['auditMasterId=7']);
  });

  it('sends the photograph bytes unchanged and names an untyped photograph as JPEG', async () => {
    const form = buildAuditForm([{ scannedVinNo: 'M', tempPath: new Blob([new Uint8Array([1, 2, 255])]), chasisisNoImageName: 'x' }], 1);
    const file = form.get('file[]') as File;
    expect(file.type).toBe('image/jpeg');
    expect([...new Uint8Array(await file.arrayBuffer())]).toEqual([1, 2, 255]);
  });

  const entries = [
    { auditMasterId: 9, vin: 'V1', scannedVinNo: 'V1', chasisisNoImagePath: 'c1', chasisisNoTempImagePath: photo('c1'), chasisisNoImageName: 'c1.jpeg', missedImagepath: 'm1', missedImageCaptured: 'm1.jpeg', missedTempImagepath: photo('m1') },
    { auditMasterId: 9, vin: 'V2', chasisisNoImagePath: null, missedImagepath: 'm2', missedImageCaptured: 'm2.jpeg', missedTempImagepath: photo('m2') },
    { auditMasterId: 9, vin: 'V3', scannedVinNo: 'V3', chasisisNoImagePath: 'c3', chasisisNoTempImagePath: photo('c3'), chasisisNoImageName: 'c3.jpeg', missedImagepath: 'm3', missedImageCaptured: null },
  ];

  it('chassis form: only entries with a VIN photograph', () => {
    expect(parts(buildChassisForm(entries))).toEqual([
      'file[]=c1.jpeg|image/jpeg',
      'scannedVinNo[]=V1',
      'file[]=c3.jpeg|image/jpeg',
      'scannedVinNo[]=V3',
      'auditMasterId=9',
    ]);
  });

  it('missed form: only entries with both reason photograph fields, VIN per file', () => {
    expect(parts(buildMissedForm(entries))).toEqual([
      'file[]=m1.jpeg|image/jpeg',
      'vin[]=V1',
      'file[]=m2.jpeg|image/jpeg',
      'vin[]=V2',
      'auditMasterId=9',
    ]);
  });
});
