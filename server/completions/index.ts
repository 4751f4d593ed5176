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
  StreamRecord,
} from './service';
export { BODY_VARIANTS, MAX_DELAY_MS, STREAM_FAULTS, checkBehaviour } from './behaviours';
export type { Behaviour, BodyVariant, StreamFault } from './behaviours';
export { splitIntoPieces } from './stream';
export { optionsFromEnv } from './env';
export type { PersonaCatalogue, PersonaLike } from './replies';
export {
  MODERATION_CATEGORIES,
  MODERATION_MODELS,
  MODERATION_PATH,
  classify,
  moderationResult,
} from './moderation';
export type {
  ModerationBehaviour,
  ModerationCategory,
  ModerationResult,
  RecordedModeration,
} from './moderation';
