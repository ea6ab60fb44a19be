import type { ConnectionStatus } from '@capacitor/network';
import type { Connectivity } from '../types';

/** Wi-Fi and cellular as such; a connection of another kind counts as ethernet. */
export function connectivityOf(status: ConnectionStatus): Connectivity {
  if (!status.connected) return 'none';
  switch (status.connectionType) {
    case 'wifi':
      return 'wifi';
    case 'cellular':
      return 'mobile';
    case 'none':
      return 'none';
    default:
      return 'ethernet';
  }
}
