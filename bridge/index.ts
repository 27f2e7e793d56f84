// Entry of the bridge bundle that the shell injects into each of the app's pages before the page's own
// scripts. The shell's prelude builds the transport and calls `install`.
import { installBridge, type BridgeEnv, type BridgeTransport } from './bridge';

export function install(transport: BridgeTransport, env: BridgeEnv): void {
  installBridge(window, transport, env);
}
