export type { FaultKind, FaultSpec, RequestRecord } from './control';
export { Control } from './control';
export { type DevBackend, type DevBackendOptions, type StandInKeys, startDevBackend } from './server';
