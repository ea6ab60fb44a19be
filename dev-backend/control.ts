// The faults and clock skew that tests inject into the stand-in, and its request log.

export type FaultKind = 'hang' | 'reset' | 'status' | 'malformed';

export interface FaultSpec {
  kind: FaultKind;
  /** Only requests to this domain ("alt.localhost"); any domain when absent. */
  domain?: string;
  /** Only this service ("operations"). */
  service?: string;
  /** Only this path (without query), or every path under it when it ends with "*". */
  path?: string;
  /** For "status": the status and JSON body to answer. */
  status?: number;
  body?: unknown;
  /** Applies this many times, then is dropped; forever when absent. */
  times?: number;
}

export interface RequestRecord {
  method: string;
  host: string;
  service: string;
  domain: string;
  path: string;
  query: Record<string, string[]>;
  /** The fault applied, if any. */
  fault?: FaultKind;
  /** Whether the signature was accepted (absent when a fault answered first). */
  signatureOk?: boolean;
  status?: number;
}

const LOG_LIMIT = 500;

export class Control {
  private faults: (FaultSpec & { id: number })[] = [];
  private nextId = 1;
  /** Added to the stand-in's clock in every "ssts". */
  skewMs = 0;
  readonly requests: RequestRecord[] = [];
  /** Replaces the served metadata document (null: the plain document). */
  metadata: unknown = null;

  addFault(spec: FaultSpec): number {
    if (!['hang', 'reset', 'status', 'malformed'].includes(spec.kind))
      throw new Error(`unknown fault ${spec.kind}`);
    if (spec.kind === 'status' && !Number.isInteger(spec.status))
      throw new Error('a status fault needs "status"');
    const id = this.nextId++;
    this.faults.push({ ...spec, id });
    return id;
  }

  removeFault(id: number): void {
    this.faults = this.faults.filter((f) => f.id !== id);
  }

  clearFaults(): void {
    this.faults = [];
  }

  setSkew(ms: number): void {
    this.skewMs = ms;
  }

  setMetadata(doc: unknown): void {
    this.metadata = doc;
  }

  reset(): void {
    this.faults = [];
    this.skewMs = 0;
    this.metadata = null;
    this.requests.length = 0;
  }

  /** The first fault that matches, counted as used. */
  take(domain: string, service: string, path: string): FaultSpec | undefined {
    const f = this.faults.find(
      (x) =>
        (x.domain === undefined || x.domain === domain) &&
        (x.service === undefined || x.service === service) &&
        (x.path === undefined ||
          (x.path.endsWith('*') ? path.startsWith(x.path.slice(0, -1)) : x.path === path)),
    );
    if (!f) return undefined;
    if (f.times !== undefined && --f.times <= 0) this.removeFault(f.id);
    return f;
  }

  record(r: RequestRecord): RequestRecord {
    this.requests.push(r);
    if (this.requests.length > LOG_LIMIT) this.requests.shift();
    return r;
  }
}
