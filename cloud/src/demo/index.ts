export {
  seedDemo,
  demoAccountLines,
  MEDIA_DIR,
  type DemoTarget,
  type SeedOutcome,
  type SeedResult,
} from './seed.js';
export {
  DEMO_ACCOUNTS,
  DEMO_CONVERSATION,
  DEMO_POSTS,
  DEFAULT_AVATAR_OBJECT,
  type DemoAccount,
} from './world.js';
export { MARKER_FILE, folderState } from './state.js';
export { DEMO_CARD, seedPayments, type DemoPayments, type PaymentMember } from './payments.js';
