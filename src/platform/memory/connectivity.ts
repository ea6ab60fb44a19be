import type { Connectivity } from '../ports';

export class MemoryConnectivity {
  value: Connectivity = 'wifi';
  private readonly listeners = new Set<(c: Connectivity) => void>();
  async current(): Promise<Connectivity> {
    return this.value;
  }
  onChange(listener: (c: Connectivity) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(value: Connectivity): void {
    this.value = value;
    for (const l of [...this.listeners]) l(value);
  }
}
