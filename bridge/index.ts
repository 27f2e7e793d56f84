// Entry of the bridge bundle that the shell injects into each of the app's pages before the page's own
// scripts. The shell's prelude builds the transport, and hands over the loader of the event check (a
// bundle of its own, run only when the first checked event arrives), then calls `install`.
import { type BridgeEnv, type BridgeTransport, type EventValidator, installBridge } from './bridge';

export function install(transport: BridgeTransport, env: BridgeEnv, loadEventCheck: () => EventValidator): void {
  installBridge(window, transport, env, loadEventCheck);
}
