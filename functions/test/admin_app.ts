// The Admin SDK pointed at the local cloud, as it runs against an emulator: Firestore over
// HTTP/1.1 with the emulator host variable, under a service account made up for the run (its
// self-signed tokens need no network; the emulator host gets the owner token anyway).
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { cert, deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { initializeFirestore } from 'firebase-admin/firestore';
import { PROJECT_ID, type TestCloud } from '../../cloud/test/harness.js';

export function adminAppFor(cloud: TestCloud): { app: App; close(): Promise<void> } {
  process.env.FIRESTORE_EMULATOR_HOST = `127.0.0.1:${cloud.port}`;
  const { privateKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  });
  const app = initializeApp(
    {
      projectId: PROJECT_ID,
      credential: cert({
        projectId: PROJECT_ID,
        clientEmail: `functions@${PROJECT_ID}.iam.gserviceaccount.com`,
        privateKey,
      }),
    },
    `admin-${randomBytes(4).toString('hex')}`,
  );
  initializeFirestore(app, { preferRest: true });
  return { app, close: () => deleteApp(app) };
}
