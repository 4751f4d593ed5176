export { DEFAULT_PROJECT_ID, MAX_BODY_BYTES, startStore } from './server';
export type { RunningStore, StoreOptions } from './server';
export type { AllowedOrigins } from './cors';
export { readAllowedOrigins } from './cors';
