import type { CloudContext, CloudModule } from '../context.js';

export function createAuth(_ctx: CloudContext): CloudModule {
  return { name: 'auth', mount: () => {} };
}
