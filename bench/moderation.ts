// What moderating the user's message costs the time to the first piece of a streamed reply. The
// relay sends the message to moderation beside the completion call and passes nothing on before
// the verdict, so moderation that answers before the reply's first piece should cost nothing, and
// moderation that answers after it should hold that piece only until the verdict.
//
// The relay (in this process) in front of the local completion service, whose streamed reply
// starts 300 ms after the request, and whose moderation answers in 0, 150 or 400 ms; requests one
// at a time on one connection. For each request: from the request to the first piece of content
// at the caller; from the service's first piece (as it records it) to the caller's; and from the
// service's verdict to the caller's first piece.
//   Goals: with moderation at 150 ms the first piece comes at most 5 ms later than with moderation
//   at once; with moderation at 400 ms, at most 5 ms after the verdict.
import { Agent, request } from 'node:http';

import { readRelayConfig } from '../relay/config';
import { startRelay } from '../relay/server';
import { startCompletions, type CompletionService } from '../server/completions';
import { startIdentityService } from '../server/identity';
import { signUpAnonymously } from '../testing/identityTokens';
import { median, verdict } from './relayLoad';
import { figure, step, type BenchOptions } from './report';

const COMPLETION_FIRST_PIECE_MS = 300;
const MODERATION_DELAYS_MS = [0, 150, 400];
const GOAL_MS = 5;

const now = () => performance.timeOrigin + performance.now();
const ms = (value: number) => value.toFixed(1);

/** Sends one streamed request; resolves with when its first piece of content arrived. */
function firstPiece(url: string, token: string, agent: Agent, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    let first = NaN;
    let seen = '';
    const outgoing = request(url, {
      method: 'POST',
      agent,
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
        'content-length': Buffer.byteLength(body),
      },
    });
    outgoing.on('error', reject);
    outgoing.on('response', (response) => {
      response.setEncoding('utf8');
      response.on('data', (text: string) => {
        if (!Number.isNaN(first)) return;
        seen += text;
        if (/"delta":\{"content":"[^"]/.test(seen)) first = now();
      });
      response.on('end', () =>
        Number.isNaN(first) ? reject(new Error('a stream without content')) : resolve(first),
      );
    });
    outgoing.end(body);
  });
}

interface Round {
  /** From the request to the caller's first piece. */
  latency: number[];
  /** From the service's first piece to the caller's. */
  passOn: number[];
  /** From the verdict written to the caller's first piece. */
  afterVerdict: number[];
}

async function measure(
  relayUrl: string,
  token: string,
  service: CompletionService,
  moderationMs: number,
  requests: number,
): Promise<Round> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const body = JSON.stringify({
    model: 'gpt-3.5-turbo',
    messages: [
      { role: 'system', content: 'You are Ada, a friendly guide.' },
      { role: 'user', content: 'How do tides work?' },
    ],
    stream: true,
  });
  const round: Round = { latency: [], passOn: [], afterVerdict: [] };
  for (let index = 0; index < requests; index++) {
    service.reset();
    service.script({ delayMs: COMPLETION_FIRST_PIECE_MS });
    service.moderation.script({ delayMs: moderationMs });
    const sent = now();
    const arrived = await firstPiece(`${relayUrl}/v1/chat/completions`, token, agent, body);
    const upstreamFirst = service.requests[0]?.streamed?.firstPieceAt;
    const verdictAt = service.moderation.requests[0]?.answeredAt;
    if (upstreamFirst == null || verdictAt === undefined) {
      throw new Error('the service did not record its first piece or its verdict');
    }
    round.latency.push(arrived - sent);
    round.passOn.push(arrived - upstreamFirst);
    round.afterVerdict.push(arrived - verdictAt);
  }
  agent.destroy();
  return round;
}

export async function run({ quick }: BenchOptions): Promise<void> {
  const requests = quick ? 3 : 30;
  const [identity, service] = await Promise.all([
    startIdentityService({ port: 0 }),
    startCompletions({ port: 0, quiet: true, apiKey: 'local-bench-key' }),
  ]);
  process.env.FIREBASE_AUTH_EMULATOR_HOST = `127.0.0.1:${identity.port}`;
  const relay = await startRelay({
    ...readRelayConfig({
      PORT: '0',
      UPSTREAM_BASE_ADDRESS: service.url,
      UPSTREAM_API_KEY: 'local-bench-key',
      FIREBASE_AUTH_EMULATOR_HOST: `127.0.0.1:${identity.port}`,
      RATE_LIMIT_POINTS: '100000',
    }),
    log: () => {},
  });
  try {
    const { idToken } = await signUpAnonymously(identity.url);
    // A first exchange warms the connections and the token check.
    await step('warm-up', () => measure(relay.url, idToken, service, 0, 2));
    const rounds = new Map<number, Round>();
    for (const delay of MODERATION_DELAYS_MS) {
      rounds.set(
        delay,
        await step(`moderation at ${delay} ms`, () =>
          measure(relay.url, idToken, service, delay, requests),
        ),
      );
    }
    for (const [delay, round] of rounds) {
      figure(
        `moderation at ${delay} ms: first piece ${ms(median(round.latency))} ms after the request ` +
          `(median of ${requests}; the service's own first piece at ${COMPLETION_FIRST_PIECE_MS} ms), ` +
          `${ms(median(round.passOn))} ms after the service's, ${ms(median(round.afterVerdict))} ms after the verdict`,
      );
    }
    const base = median((rounds.get(0) as Round).latency);
    const added = median((rounds.get(150) as Round).latency) - base;
    figure(
      `moderation at 150 ms: the first piece ${ms(added)} ms later than with moderation at once ` +
        `(goal at most ${GOAL_MS} ms): ${verdict(added <= GOAL_MS)}`,
    );
    const late = median((rounds.get(400) as Round).afterVerdict);
    figure(
      `moderation at 400 ms: the first piece ${ms(late)} ms after the verdict ` +
        `(goal at most ${GOAL_MS} ms): ${verdict(late <= GOAL_MS)}`,
    );
  } finally {
    await relay.close();
    await Promise.all([service.close(), identity.close()]);
  }
}
