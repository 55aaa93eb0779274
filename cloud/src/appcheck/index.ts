import type { CloudContext, CloudModule } from '../context.js';

export function createAppCheck(_ctx: CloudContext): CloudModule {
  return { name: 'appcheck', mount: () => {} };
}
