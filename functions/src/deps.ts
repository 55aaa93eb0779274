import type { FrameworkDeps } from './framework.js';
import type { FunctionsSettings } from './settings.js';
import type { MessagingDeps } from './messaging/relay.js';

/** Everything the endpoints use from outside, injected so each host (local cloud, Cloud Functions) supplies its own. */
export interface FunctionsDeps extends FrameworkDeps, MessagingDeps {
  /** Read on each use: the local cloud knows some of its addresses only once it listens. */
  settings(): FunctionsSettings;
  fetch: typeof fetch;
}
