// The runtime's injection of the window bridge as a test plays it: the bridge goes where the
// runtime puts it before any page script runs (`globalThis.__MIRELTA_BRIDGE__`); undefined takes
// it away again.
import { BRIDGE_GLOBAL, type WindowBridge } from '../../app/platform/bridge.js';

export function injectWindowBridge(bridge: WindowBridge | undefined): void {
  const slot = globalThis as Record<string, unknown>;
  if (bridge === undefined) delete slot[BRIDGE_GLOBAL];
  else slot[BRIDGE_GLOBAL] = bridge;
}
