import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { ConfigError, readRelayConfig, startupNotes, type RelayConfig } from './config';

const KEY = 'sk-config-test-3a9d';

function problemsOf(env: Record<string, string>): readonly string[] {
  try {
    readRelayConfig(env);
  } catch (error) {
    if (error instanceof ConfigError) return error.problems;
    throw error;
  }
  throw new Error('the configuration was accepted');
}

describe('readRelayConfig', () => {
  let scratch: string;
  beforeAll(() => {
    scratch = mkdtempSync(path.join(tmpdir(), 'relay-config-'));
  });
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  it('needs only the key, with local defaults for the rest', () => {
    expect(readRelayConfig({ UPSTREAM_API_KEY: KEY })).toStrictEqual<RelayConfig>({
      host: '127.0.0.1',
      port: 8790,
      upstream: {
        baseAddress: 'https://api.openai.com',
        apiKey: KEY,
        timeoutMs: 60_000,
        pieceTimeoutMs: 20_000,
        maxAnswerBytes: 4 * 1024 * 1024,
      },
      identity: { projectId: 'demo-persona-chat' },
      allowedModels: ['gpt-3.5-turbo'],
      allowedOrigins: 'loopback',
      maxBodyBytes: 65_536,
      maxMessages: 256,
      maxMessageChars: 16_000,
      maxCompletionTokens: 1024,
      requestTimeoutMs: 30_000,
      trustedProxies: 0,
      moderation: { model: 'omni-moderation-latest', timeoutMs: 2000, required: false },
      rateLimit: {
        points: 30,
        durationS: 60,
        addressPoints: 300,
        globalPerMinute: 600,
        maxInFlight: 3,
        maxQueued: 20,
        queueTimeoutMs: 10_000,
      },
    });
  });

  it('reads every variable', () => {
    const config = readRelayConfig({
      HOST: '0.0.0.0',
      PORT: '0',
      UPSTREAM_BASE_ADDRESS: 'http://127.0.0.1:8787/',
      UPSTREAM_API_KEY: ` ${KEY}\n`,
      UPSTREAM_TIMEOUT_MS: '1500',
      UPSTREAM_PIECE_TIMEOUT_MS: '700',
      UPSTREAM_MAX_ANSWER_BYTES: '2048',
      FIREBASE_PROJECT_ID: 'persona-chat-prod',
      FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099',
      ALLOWED_MODELS: 'gpt-3.5-turbo, gpt-4o-mini',
      ALLOWED_ORIGINS: 'https://chat.example,http://localhost:8081',
      MAX_BODY_BYTES: '1024',
      MAX_MESSAGES: '10',
      MAX_MESSAGE_CHARS: '4000',
      MAX_COMPLETION_TOKENS: '300',
      USER_ID_HASH_KEY: 'a-key-of-at-least-thirty-two-characters',
      REQUEST_TIMEOUT_MS: '2000',
      TRUSTED_PROXIES: '1',
      RATE_LIMIT_POINTS: '5',
      RATE_LIMIT_DURATION_S: '10',
      ADDRESS_RATE_LIMIT_POINTS: '50',
      GLOBAL_REQUESTS_PER_MINUTE: '100',
      MAX_IN_FLIGHT_PER_USER: '1',
      MAX_QUEUED_PER_USER: '0',
      QUEUE_TIMEOUT_MS: '500',
      REDIS_URL: 'redis://127.0.0.1:6379',
      MODERATION_MODEL: 'omni-moderation-2024-09-26',
      MODERATION_TIMEOUT_MS: '900',
      MODERATION_REQUIRED: 'true',
      ADMIN_TOKEN: 'an-admin-token-of-32-characters-or-more',
    });

    expect(config).toStrictEqual<RelayConfig>({
      host: '0.0.0.0',
      port: 0,
      upstream: {
        baseAddress: 'http://127.0.0.1:8787',
        apiKey: KEY,
        timeoutMs: 1500,
        pieceTimeoutMs: 700,
        maxAnswerBytes: 2048,
      },
      identity: { projectId: 'persona-chat-prod', emulatorHost: '127.0.0.1:9099' },
      allowedModels: ['gpt-3.5-turbo', 'gpt-4o-mini'],
      allowedOrigins: ['https://chat.example', 'http://localhost:8081'],
      maxBodyBytes: 1024,
      maxMessages: 10,
      maxMessageChars: 4000,
      maxCompletionTokens: 300,
      userIdHashKey: 'a-key-of-at-least-thirty-two-characters',
      requestTimeoutMs: 2000,
      trustedProxies: 1,
      moderation: { model: 'omni-moderation-2024-09-26', timeoutMs: 900, required: true },
      adminToken: 'an-admin-token-of-32-characters-or-more',
      rateLimit: {
        points: 5,
        durationS: 10,
        addressPoints: 50,
        globalPerMinute: 100,
        maxInFlight: 1,
        maxQueued: 0,
        queueTimeoutMs: 500,
        redisUrl: 'redis://127.0.0.1:6379',
      },
    });
    expect(readRelayConfig({ UPSTREAM_API_KEY: KEY, ALLOWED_ORIGINS: '*' }).allowedOrigins).toBe(
      '*',
    );
  });

  it('reads the key from a secret file', () => {
    const file = path.join(scratch, 'upstream-key');
    writeFileSync(file, `${KEY}\n`);

    expect(readRelayConfig({ UPSTREAM_API_KEY_FILE: file }).upstream.apiKey).toBe(KEY);
  });

  it.each<[string, Record<string, string>, string]>([
    ['no key', {}, 'UPSTREAM_API_KEY'],
    ['a blank key', { UPSTREAM_API_KEY: '  ' }, 'UPSTREAM_API_KEY'],
    ['both key and key file', { UPSTREAM_API_KEY: KEY, UPSTREAM_API_KEY_FILE: '/k' }, 'only one'],
    ['a key file that is not there', { UPSTREAM_API_KEY_FILE: '/no/such/file' }, 'cannot be read'],
    ['a port out of range', { UPSTREAM_API_KEY: KEY, PORT: '70000' }, 'PORT'],
    [
      'a time limit that is no number',
      { UPSTREAM_API_KEY: KEY, UPSTREAM_TIMEOUT_MS: '1m' },
      'UPSTREAM_TIMEOUT_MS',
    ],
    ['a zero rate limit', { UPSTREAM_API_KEY: KEY, RATE_LIMIT_POINTS: '0' }, 'RATE_LIMIT_POINTS'],
    [
      'a proxy count that is a word',
      { UPSTREAM_API_KEY: KEY, TRUSTED_PROXIES: 'yes' },
      'TRUSTED_PROXIES',
    ],
    [
      'more proxies than can be',
      { UPSTREAM_API_KEY: KEY, TRUSTED_PROXIES: '17' },
      'TRUSTED_PROXIES',
    ],
    [
      'a negative queue',
      { UPSTREAM_API_KEY: KEY, MAX_QUEUED_PER_USER: '-1' },
      'MAX_QUEUED_PER_USER',
    ],
    [
      'a zero answer cap',
      { UPSTREAM_API_KEY: KEY, UPSTREAM_MAX_ANSWER_BYTES: '0' },
      'UPSTREAM_MAX_ANSWER_BYTES',
    ],
    [
      'an upstream that is no address',
      { UPSTREAM_API_KEY: KEY, UPSTREAM_BASE_ADDRESS: 'api' },
      'UPSTREAM_BASE_ADDRESS',
    ],
    [
      'a plain-http upstream elsewhere',
      { UPSTREAM_API_KEY: KEY, UPSTREAM_BASE_ADDRESS: 'http://api.example.com' },
      'https',
    ],
    ['an empty model list', { UPSTREAM_API_KEY: KEY, ALLOWED_MODELS: ' , ' }, 'ALLOWED_MODELS'],
    [
      'production without a key for the user hash',
      { UPSTREAM_API_KEY: KEY, NODE_ENV: 'production' },
      'USER_ID_HASH_KEY',
    ],
    [
      'a short key for the user hash',
      { UPSTREAM_API_KEY: KEY, USER_ID_HASH_KEY: 'short' },
      'USER_ID_HASH_KEY',
    ],
    ['a short admin token', { UPSTREAM_API_KEY: KEY, ADMIN_TOKEN: 'letmein' }, 'ADMIN_TOKEN'],
    [
      'moderation required neither true nor false',
      { UPSTREAM_API_KEY: KEY, MODERATION_REQUIRED: 'yes' },
      'MODERATION_REQUIRED',
    ],
    [
      'a moderation time limit of 0',
      { UPSTREAM_API_KEY: KEY, MODERATION_TIMEOUT_MS: '0' },
      'MODERATION_TIMEOUT_MS',
    ],
    [
      'an origin with a path',
      { UPSTREAM_API_KEY: KEY, ALLOWED_ORIGINS: 'https://chat.example/app' },
      'ALLOWED_ORIGINS',
    ],
  ])('refuses %s, naming the variable', (_case, env, expected) => {
    const problems = problemsOf(env);

    expect(problems).toEqual([expect.stringContaining(expected)]);
    expect(problems.join('\n')).not.toContain(KEY);
  });

  it('reports every problem at once', () => {
    expect(
      problemsOf({ UPSTREAM_API_KEY: KEY, PORT: 'x', UPSTREAM_BASE_ADDRESS: 'ftp://x' }),
    ).toEqual([expect.stringContaining('PORT'), expect.stringContaining('UPSTREAM_BASE_ADDRESS')]);
  });
});

describe('startupNotes', () => {
  const hashKey = 'a-key-of-at-least-thirty-two-characters';
  it.each<[string, Record<string, string>, boolean]>([
    ['in production without Redis', { NODE_ENV: 'production' }, true],
    [
      'in production with Redis',
      { NODE_ENV: 'production', REDIS_URL: 'redis://127.0.0.1:6379' },
      false,
    ],
    ['outside production', {}, false],
  ])('%s, says whether every limit is per instance', (_case, env, said) => {
    const full = { UPSTREAM_API_KEY: KEY, USER_ID_HASH_KEY: hashKey, ...env };

    const notes = startupNotes(readRelayConfig(full), full);

    expect(notes).toEqual(said ? [expect.stringContaining('every limit')] : []);
    expect(notes.join('\n')).not.toContain(hashKey);
  });
});
