import { test as base, expect } from '@playwright/test';
import type { Fixture } from '../fixtures/format';
import { Backend, startBackend } from './backend';

export interface AppFixtures {
  /** The fixture data the backend starts with; set it with `test.use({ fixtureData })`. */
  fixtureData: Fixture;
  backend: Backend;
}

/** Playwright test with a reference backend of its own, serving the built app. */
export const test = base.extend<AppFixtures>({
  fixtureData: [{ users: [] }, { option: true }],
  backend: async ({ fixtureData }, use) => {
    const backend = await startBackend(fixtureData);
    await use(backend);
    await backend.stop();
  },
  baseURL: async ({ backend }, use) => use(backend.url),
  permissions: ['geolocation'],
});

export { expect };
