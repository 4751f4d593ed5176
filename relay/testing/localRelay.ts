// A relay for tests, on a free port of this machine, with the deployed defaults wherever a test
// has no reason to differ: in front of a local completion service, checking tokens against a
// local identity emulator.
import { DEFAULTS } from '../config';
import { startRelay, type Relay, type RelayOptions } from '../server';

export interface LocalRelayOptions {
  upstreamUrl: string;
  upstreamKey: string;
  /** `host:port` of the identity emulator. */
  identityHost: string;
  projectId?: string;
  upstreamTimeoutMs?: number;
  rateLimit?: Partial<RelayOptions['rateLimit']>;
  log?: RelayOptions['log'];
}

export function startLocalRelay(options: LocalRelayOptions): Promise<Relay> {
  return startRelay({
    host: '127.0.0.1',
    port: 0,
    upstream: {
      baseAddress: options.upstreamUrl,
      apiKey: options.upstreamKey,
      timeoutMs: options.upstreamTimeoutMs ?? DEFAULTS.upstreamTimeoutMs,
    },
    identity: {
      projectId: options.projectId ?? 'demo-persona-chat',
      emulatorHost: options.identityHost,
    },
    allowedModels: [...DEFAULTS.allowedModels],
    allowedOrigins: 'loopback',
    maxBodyBytes: DEFAULTS.maxBodyBytes,
    maxMessages: DEFAULTS.maxMessages,
    rateLimit: {
      points: DEFAULTS.rateLimitPoints,
      durationS: DEFAULTS.rateLimitDurationS,
      maxInFlight: DEFAULTS.maxInFlight,
      ...options.rateLimit,
    },
    log: options.log ?? (() => undefined),
  });
}
