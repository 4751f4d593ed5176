import { readFileSync } from 'node:fs';

import { MODERATION_DEFAULTS, type ModerationConfig } from './moderation';

/** Which browser origins may call the relay: any, those on this machine, or a list. */
export type AllowedOrigins = '*' | 'loopback' | readonly string[];

export interface RelayConfig {
  host: string;
  /** 0 picks a free port. */
  port: number;
  upstream: {
    /** Scheme, host and optional port (and path prefix) of the completion service. */
    baseAddress: string;
    apiKey: string;
    timeoutMs: number;
    /** For a streamed answer, the longest wait for its start and then between two pieces, in
     * place of `timeoutMs`. */
    pieceTimeoutMs?: number;
    /** Largest answer passed on; a longer one is cut off and answered 502. */
    maxAnswerBytes?: number;
  };
  identity: {
    projectId: string;
    /** host:port of the local identity service. firebase-admin takes it from the environment
     * variable FIREBASE_AUTH_EMULATOR_HOST; the relay refuses to verify while the two differ. */
    emulatorHost?: string;
  };
  allowedModels: readonly string[];
  allowedOrigins: AllowedOrigins;
  maxBodyBytes: number;
  maxMessages: number;
  /** Longest `content` of one message, in characters (UTF-16 code units, as JSON strings are
   * counted by JavaScript). */
  maxMessageChars?: number;
  /** Longest reply asked of the service, sent as `max_completion_tokens` with every request. */
  maxCompletionTokens?: number;
  /** Key of the keyed hash that names users in the log; a random one per run when absent. */
  userIdHashKey?: string;
  /** Time a caller has for its request headers, and again for its body; past it, 408. */
  requestTimeoutMs?: number;
  /** Proxies in front of the relay that each append to X-Forwarded-For; 0 when callers reach it
   * directly, and the socket's address is the caller's. */
  trustedProxies?: number;
  /** Moderation of the user's message and of the reply; the defaults of MODERATION_DEFAULTS
   * where absent. */
  moderation?: Partial<ModerationConfig>;
  /** The bearer token of the counts' endpoints (`/admin/referrals`); without it they do not
   * exist. */
  adminToken?: string;
  rateLimit: {
    /** Requests each user may make per window. */
    points: number;
    durationS: number;
    /** Requests from one address per window, whoever makes them. */
    addressPoints?: number;
    /** Requests per minute across all users, the budget of the whole service. */
    globalPerMinute?: number;
    /** Requests of one user being answered at once, counted per relay instance. */
    maxInFlight: number;
    /** Requests of one user waiting for a place beyond those in flight. */
    maxQueued?: number;
    /** Longest wait for a place; past it, 429. */
    queueTimeoutMs?: number;
    /** Shares the per-window counts between instances when set. */
    redisUrl?: string;
  };
}

export const DEFAULTS = {
  host: '127.0.0.1',
  port: 8790,
  upstreamBaseAddress: 'https://api.openai.com',
  upstreamTimeoutMs: 60_000,
  upstreamPieceTimeoutMs: 20_000,
  projectId: 'demo-persona-chat',
  allowedModels: ['gpt-3.5-turbo'],
  upstreamMaxAnswerBytes: 4 * 1024 * 1024,
  maxBodyBytes: 64 * 1024,
  maxMessages: 256,
  maxMessageChars: 16_000,
  maxCompletionTokens: 1024,
  requestTimeoutMs: 30_000,
  trustedProxies: 0,
  rateLimitPoints: 30,
  rateLimitDurationS: 60,
  addressRateLimitPoints: 300,
  globalRequestsPerMinute: 600,
  maxInFlight: 3,
  maxQueued: 20,
  queueTimeoutMs: 10_000,
} as const;

export class ConfigError extends Error {
  constructor(readonly problems: readonly string[]) {
    super(`relay configuration is not valid:\n  ${problems.join('\n  ')}`);
    this.name = 'ConfigError';
  }
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname);
}

type Env = Readonly<Record<string, string | undefined>>;

/**
 * Reads the relay's settings from the environment. Every problem is reported at once, each
 * naming its variable; the key's value is never repeated.
 */
export function readRelayConfig(env: Env): RelayConfig {
  const problems: string[] = [];
  const text = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value ? value : undefined;
  };
  const integer = (name: string, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER) => {
    const value = text(name);
    if (value === undefined) return fallback;
    const number = Number(value);
    if (!/^\d+$/.test(value) || number < min || number > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max}`);
      return fallback;
    }
    return number;
  };
  const list = (name: string): string[] | undefined =>
    text(name)
      ?.split(',')
      .map((item) => item.trim())
      .filter(Boolean);

  const emulatorHost = text('FIREBASE_AUTH_EMULATOR_HOST');
  const production = env.NODE_ENV === 'production';
  const userIdHashKey = text('USER_ID_HASH_KEY');
  if (production && userIdHashKey === undefined) {
    problems.push(
      'USER_ID_HASH_KEY is required with NODE_ENV=production: the key that hashes user ids in the log',
    );
  } else if (userIdHashKey !== undefined && userIdHashKey.length < 32) {
    problems.push('USER_ID_HASH_KEY must be at least 32 characters');
  }
  const redisUrl = text('REDIS_URL');
  const adminToken = text('ADMIN_TOKEN');
  if (adminToken !== undefined && !/^[\x21-\x7e]{32,}$/.test(adminToken)) {
    problems.push('ADMIN_TOKEN must be at least 32 characters, with no spaces');
  }
  const required = text('MODERATION_REQUIRED')?.toLowerCase();
  if (required !== undefined && required !== 'true' && required !== 'false') {
    problems.push('MODERATION_REQUIRED must be true or false');
  }
  const config: RelayConfig = {
    host: text('HOST') ?? DEFAULTS.host,
    port: integer('PORT', DEFAULTS.port, 0, 65535),
    upstream: {
      baseAddress: readUpstreamAddress(text('UPSTREAM_BASE_ADDRESS'), problems),
      apiKey: readApiKey(text('UPSTREAM_API_KEY'), text('UPSTREAM_API_KEY_FILE'), problems),
      timeoutMs: integer('UPSTREAM_TIMEOUT_MS', DEFAULTS.upstreamTimeoutMs, 1),
      pieceTimeoutMs: integer('UPSTREAM_PIECE_TIMEOUT_MS', DEFAULTS.upstreamPieceTimeoutMs, 1),
      maxAnswerBytes: integer('UPSTREAM_MAX_ANSWER_BYTES', DEFAULTS.upstreamMaxAnswerBytes, 1),
    },
    identity: {
      projectId: text('FIREBASE_PROJECT_ID') ?? DEFAULTS.projectId,
      ...(emulatorHost !== undefined && { emulatorHost }),
    },
    allowedModels: list('ALLOWED_MODELS') ?? [...DEFAULTS.allowedModels],
    allowedOrigins: readAllowedOrigins(list('ALLOWED_ORIGINS'), problems),
    maxBodyBytes: integer('MAX_BODY_BYTES', DEFAULTS.maxBodyBytes, 1),
    maxMessages: integer('MAX_MESSAGES', DEFAULTS.maxMessages, 1),
    maxMessageChars: integer('MAX_MESSAGE_CHARS', DEFAULTS.maxMessageChars, 1),
    maxCompletionTokens: integer('MAX_COMPLETION_TOKENS', DEFAULTS.maxCompletionTokens, 1),
    ...(userIdHashKey !== undefined && { userIdHashKey }),
    requestTimeoutMs: integer('REQUEST_TIMEOUT_MS', DEFAULTS.requestTimeoutMs, 1),
    trustedProxies: integer('TRUSTED_PROXIES', DEFAULTS.trustedProxies, 0, 16),
    moderation: {
      model: text('MODERATION_MODEL') ?? MODERATION_DEFAULTS.model,
      timeoutMs: integer('MODERATION_TIMEOUT_MS', MODERATION_DEFAULTS.timeoutMs, 1, 60_000),
      required: required === 'true',
    },
    ...(adminToken !== undefined && { adminToken }),
    rateLimit: {
      points: integer('RATE_LIMIT_POINTS', DEFAULTS.rateLimitPoints, 1),
      durationS: integer('RATE_LIMIT_DURATION_S', DEFAULTS.rateLimitDurationS, 1),
      addressPoints: integer('ADDRESS_RATE_LIMIT_POINTS', DEFAULTS.addressRateLimitPoints, 1),
      globalPerMinute: integer('GLOBAL_REQUESTS_PER_MINUTE', DEFAULTS.globalRequestsPerMinute, 1),
      maxInFlight: integer('MAX_IN_FLIGHT_PER_USER', DEFAULTS.maxInFlight, 1),
      maxQueued: integer('MAX_QUEUED_PER_USER', DEFAULTS.maxQueued, 0),
      queueTimeoutMs: integer('QUEUE_TIMEOUT_MS', DEFAULTS.queueTimeoutMs, 1),
      ...(redisUrl !== undefined && { redisUrl }),
    },
  };
  if (config.allowedModels.length === 0) problems.push('ALLOWED_MODELS must name a model');
  if (problems.length > 0) throw new ConfigError(problems);
  return config;
}

function readUpstreamAddress(value: string | undefined, problems: string[]): string {
  const address = (value ?? DEFAULTS.upstreamBaseAddress).replace(/\/+$/, '');
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    problems.push('UPSTREAM_BASE_ADDRESS must be an http or https address');
    return address;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    problems.push('UPSTREAM_BASE_ADDRESS must be an http or https address');
  } else if (url.protocol === 'http:' && !isLoopbackHost(url.hostname)) {
    // The key travels with every request.
    problems.push('UPSTREAM_BASE_ADDRESS must use https unless it is on this machine');
  }
  return address;
}

function readApiKey(
  key: string | undefined,
  keyFile: string | undefined,
  problems: string[],
): string {
  if (key !== undefined && keyFile !== undefined) {
    problems.push('set only one of UPSTREAM_API_KEY and UPSTREAM_API_KEY_FILE');
    return '';
  }
  if (keyFile !== undefined) {
    try {
      const fromFile = readFileSync(keyFile, 'utf8').trim();
      if (fromFile) return fromFile;
      problems.push('UPSTREAM_API_KEY_FILE names an empty file');
    } catch {
      problems.push('UPSTREAM_API_KEY_FILE names a file that cannot be read');
    }
    return '';
  }
  if (key === undefined) {
    problems.push('UPSTREAM_API_KEY (or UPSTREAM_API_KEY_FILE) is required: the upstream key');
    return '';
  }
  return key;
}

function readAllowedOrigins(items: string[] | undefined, problems: string[]): AllowedOrigins {
  if (items === undefined) return 'loopback';
  if (items.length === 1 && items[0] === '*') return '*';
  for (const item of items) {
    let origin: string | undefined;
    try {
      origin = new URL(item).origin;
    } catch {
      // reported below
    }
    if (origin !== item) {
      problems.push(
        `ALLOWED_ORIGINS must be "*" or a comma-separated list of origins such as https://chat.example.com; "${item}" is not one`,
      );
    }
  }
  return items;
}

/** What the relay says in its first lines, before it takes requests: settings that work but
 * that an operator of a production deployment should know of. */
export function startupNotes(config: RelayConfig, env: Env): string[] {
  const notes: string[] = [];
  if (env.NODE_ENV === 'production' && config.rateLimit.redisUrl === undefined) {
    notes.push(
      'relay: no REDIS_URL: every limit (per user, per address and in all) is per instance; ' +
        'with several instances a user gets each limit once per instance',
    );
  }
  return notes;
}
