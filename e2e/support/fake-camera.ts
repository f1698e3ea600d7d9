import { barcodeVideo } from '../fixtures/audit-barcode-video';
import { test } from './test';

/** The app test with Chromium's fake camera playing a barcode of `text`, to the scanner and the photo camera. */
export function withFakeCamera(text: string) {
  return test.extend<object, { fakeVideo: string }>({
    fakeVideo: [async ({}, use) => use(await barcodeVideo(text)), { scope: 'worker' }],
    launchOptions: [
      async ({ launchOptions, fakeVideo }, use) =>
        use({
          ...launchOptions,
          args: [
            ...(launchOptions.args ?? []),
            '--use-fake-ui-for-media-stream',
            '--use-fake-device-for-media-stream',
            `--use-file-for-fake-video-capture=${fakeVideo}`,
          ],
        }),
      { scope: 'worker' },
    ],
  });
}
