import type { CloudContext, CloudModule } from '../context.js';

export function createMessaging(_ctx: CloudContext): CloudModule {
  return { name: 'messaging', mount: () => {} };
}
