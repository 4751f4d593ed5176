export { DEFAULT_PROJECT_ID, DEFAULT_RULES_FILE, MAX_BODY_BYTES, startStore } from './server';
export { RulesSyntaxError, parseRules, readRules } from './rules';
export type { RunningStore, StoreOptions } from './server';
export type { AllowedOrigins } from './cors';
export { readAllowedOrigins } from './cors';
