/**
 * Reports the kind of network, once on request or at each change until the returned function is
 * called.
 */
export type Connectivity = 'wifi' | 'mobile' | 'ethernet' | 'none';

export interface ConnectivityService {
  current(): Promise<Connectivity>;
  onChange(listener: (c: Connectivity) => void): () => void;
}
