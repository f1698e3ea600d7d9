import { Locator, Page, expect } from '@playwright/test';

/** The web camera's modal view, for the scanner's photograph and the reason photographs alike. */
export const cameraView = (page: Page) => page.getByRole('dialog', { name: 'Camera' });

/** Takes the photograph in the camera view and waits until it is stored (and shown in `shown`, when given). */
export async function takePhoto(page: Page, shown?: Locator): Promise<void> {
  const camera = cameraView(page);
  await camera.getByRole('button', { name: 'Take photo' }).click();
  await camera.getByRole('button', { name: 'Use photo' }).click();
  await expect(camera).toHaveCount(0);
  if (shown) await expect(shown).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
}
