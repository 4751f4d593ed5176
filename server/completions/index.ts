export {
  COMPLETIONS_PATH,
  DEFAULT_CONTEXT_LIMIT,
  DEFAULT_MODELS,
  HOST,
  MAX_BODY_BYTES,
  MAX_RECORDED_REQUESTS,
  startCompletions,
} from './service';
export type {
  AuthorizationRecord,
  CompletionService,
  CompletionsOptions,
  RecordedRequest,
} from './service';
export { BODY_VARIANTS, MAX_DELAY_MS, checkBehaviour } from './behaviours';
export type { Behaviour, BodyVariant } from './behaviours';
export { optionsFromEnv } from './env';
export type { PersonaCatalogue, PersonaLike } from './replies';
