import type { CloudContext, CloudModule } from '../context.js';

export function createFirestore(_ctx: CloudContext): CloudModule {
  return { name: 'firestore', mount: () => {} };
}
