import type { CloudContext, CloudModule } from '../context.js';

export function createStorage(_ctx: CloudContext): CloudModule {
  return { name: 'storage', mount: () => {} };
}
