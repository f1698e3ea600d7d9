import { openDatabase } from '../db/database.js';
import { SCHEMA_VERSION } from '../db/migrations.js';
import { settingsFromEnv } from '../settings.js';

// Brings the database to the schema of this code and says what ran; the server does the same at start.
try {
  const opened = await openDatabase(settingsFromEnv());
  await opened.db.destroy();
  console.log(opened.ran.length ? `Ran ${opened.ran.join(', ')}` : 'Nothing to run');
  console.log(
    `Schema at version ${SCHEMA_VERSION}${opened.fresh ? '; no data loaded yet (npm run seed -- FIXTURE, or the server loads the demo data)' : ''}`,
  );
} catch (err) {
  console.error((err as Error).message);
  process.exit(1);
}
