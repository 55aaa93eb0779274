/** A shell that carries none of the app's plugins, for tests: import first, as `fake_shell`. */
import { installFakeBridge } from './fake_bridge';

export const shell = installFakeBridge({});
