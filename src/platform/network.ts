/*
 * Reads the connection state from the Network plugin, on request or on each change, and caches
 * nothing. The unsubscribe can be called at once: it waits for the listener's handle before
 * removing it.
 */
import { Network } from '@capacitor/network';

export type ConnectionType = 'wifi' | 'cellular' | 'none' | 'unknown';

export async function getConnectionType(): Promise<ConnectionType> {
  return (await Network.getStatus()).connectionType;
}

export function onConnectivityChange(cb: (type: ConnectionType, connected: boolean) => void): () => void {
  const handle = Network.addListener('networkStatusChange', (s) => cb(s.connectionType, s.connected));
  return () => void handle.then((h) => h.remove());
}

export async function getConnectionStatus(): Promise<{ type: ConnectionType; connected: boolean }> {
  const s = await Network.getStatus();
  return { type: s.connectionType, connected: s.connected };
}
