import path from 'node:path';
import { markInitialised, openDatabase } from '../db/database.js';
import { DEMO_FIXTURE, loadFixtureFile } from '../fixtures/load.js';
import { settingsFromEnv } from '../settings.js';

// Loads one data set into a database that has none: `npm run seed -- FIXTURE` (the demo data without one).
// npm runs scripts in the server folder: a relative path is meant from where npm was called
const file = process.argv[2] ? path.resolve(process.env.INIT_CWD ?? '.', process.argv[2]) : DEMO_FIXTURE;
const { dataDir } = settingsFromEnv();
let code = 0;
const opened = await openDatabase(dataDir).catch((err: Error) => {
  console.error(err.message);
  process.exit(1);
});
try {
  if (!opened.fresh) {
    // a second data set would clash with the first (ids, users): refused rather than mixed
    console.error(`The database in ${dataDir} already holds data; nothing was loaded`);
    code = 1;
  } else {
    await loadFixtureFile(opened.db, file);
    markInitialised(opened.sqlite);
    console.log(`Loaded ${file}`);
  }
} catch (err) {
  console.error((err as Error).message);
  code = 1;
} finally {
  await opened.db.destroy();
}
process.exit(code);
