import path from 'node:path';
import { openDatabase } from '../db/database.js';
import { DEMO_FIXTURE, loadFixtureFile } from '../fixtures/load.js';
import { settingsFromEnv } from '../settings.js';

// Loads one data set into a database that has none: `npm run seed -- FIXTURE` (the demo data without one).
// npm runs scripts in the server folder: a relative path is meant from where npm was called.
const file = process.argv[2] ? path.resolve(process.env.INIT_CWD ?? '.', process.argv[2]) : DEMO_FIXTURE;
try {
  const opened = await openDatabase(settingsFromEnv(), (db) => loadFixtureFile(db, file));
  await opened.db.destroy();
  if (!opened.fresh) {
    // a second data set would clash with the first (ids, users): refused rather than mixed
    console.error('The database already holds data; nothing was loaded');
    process.exit(1);
  }
  console.log(`Loaded ${file}`);
} catch (err) {
  console.error((err as Error).message);
  process.exit(1);
}
