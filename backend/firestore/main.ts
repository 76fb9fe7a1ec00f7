/**
 * Runs the document server on its own, with the app's access rules (photos on the configured
 * Cloudinary cloud, EXPO_PUBLIC_CLOUDINARY_CLOUD_NAME):
 *   FIRESTORE_PORT (default 8080; 0 picks a free port), FIRESTORE_HOST (default 127.0.0.1),
 *   SHELVIO_DATA_DIR (default .local-data; documents go in its `firestore` folder),
 *   FIRESTORE_TEST_MODE=1 (for tests: the reset endpoint, and every request allowed).
 * Queries need the indexes declared in firestore.indexes.json, as in Cloud Firestore.
 */
import path from 'node:path';

import { createRulesAuthorizer } from '../rules/evaluate';
import { configuredRulesSettings } from '../rules/settings';
import { allowEverything, readIndexDeclarations, startFirestoreServer } from './server';

function portFrom(text: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535)
    throw new Error(`FIRESTORE_PORT must be a port number, not "${text}"`);
  return port;
}

async function main(): Promise<void> {
  const port = portFrom(process.env.FIRESTORE_PORT ?? '8080');
  const host = process.env.FIRESTORE_HOST || '127.0.0.1';
  const dataDir = path.resolve(process.env.SHELVIO_DATA_DIR || '.local-data', 'firestore');
  const testMode = process.env.FIRESTORE_TEST_MODE === '1';

  let server;
  try {
    const authorize = testMode
      ? allowEverything
      : createRulesAuthorizer({ settings: configuredRulesSettings() });
    server = await startFirestoreServer({
      dataDir,
      port,
      host,
      testMode,
      authorize,
      indexes: readIndexDeclarations(),
    });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE')
      throw new Error(`port ${port} is in use — stop the other process or set FIRESTORE_PORT`);
    throw error;
  }
  if (testMode) console.log('firestore: test mode, every request is allowed');
  console.log(`firestore listening on ${server.origin}`);

  const stop = (): void => {
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('firestore: error while closing', error);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`firestore: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
