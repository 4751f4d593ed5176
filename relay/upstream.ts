// The one call to the completion service, made with the relay's own key.
import { RelayError } from './errors';
import type { ChatRequest } from './request';

export const COMPLETIONS_PATH = '/v1/chat/completions';

export interface UpstreamAnswer {
  status: number;
  contentType: string | undefined;
  /** The service's body exactly as it came. */
  body: Buffer;
}

export interface Upstream {
  baseAddress: string;
  apiKey: string;
  timeoutMs: number;
}

/**
 * Posts the request and reads the whole answer, whatever its status. `cancel` ends the call
 * early, when the caller has gone.
 */
export async function callUpstream(
  upstream: Upstream,
  request: ChatRequest,
  cancel: AbortSignal,
): Promise<UpstreamAnswer> {
  const timeout = AbortSignal.timeout(upstream.timeoutMs);
  try {
    const response = await fetch(upstream.baseAddress + COMPLETIONS_PATH, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${upstream.apiKey}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify(request),
      signal: AbortSignal.any([timeout, cancel]),
    });
    return {
      status: response.status,
      contentType: response.headers.get('content-type') ?? undefined,
      body: Buffer.from(await response.arrayBuffer()),
    };
  } catch (error) {
    if (timeout.aborted) {
      throw new RelayError(
        504,
        'upstream_timeout',
        'The completion service did not answer in time',
      );
    }
    if (cancel.aborted) throw error;
    throw new RelayError(502, 'upstream_unreachable', 'The completion service cannot be reached');
  }
}
