// The completion service's control endpoints, as seen from a test worker.
import type { Behaviour, RecordedRequest } from '../../server/completions';

export interface WireMessage {
  role: string;
  content: string;
}

export class CompletionsControl {
  constructor(private readonly url: string) {}

  /** Queues behaviours for the next completion requests, one per request, in order. */
  async script(...behaviours: Behaviour[]): Promise<void> {
    await this.call('POST', '/_control/script', behaviours);
  }

  /** Forgets queued behaviours and recorded requests. */
  async reset(): Promise<void> {
    await this.call('POST', '/_control/reset');
  }

  /** The completion requests received since the last reset, oldest first. */
  async requests(): Promise<RecordedRequest[]> {
    return (await this.call('GET', '/_control/requests')) as RecordedRequest[];
  }

  /** The `messages` of each request received, oldest first. */
  async sentMessages(): Promise<WireMessage[][]> {
    return (await this.requests()).map(
      (request) => (request.body as { messages: WireMessage[] }).messages,
    );
  }

  private async call(method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> {
    const response = await fetch(this.url + path, {
      method,
      ...(body !== undefined && {
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }),
    });
    const answer: unknown = await response.json();
    if (!response.ok)
      throw new Error(`${method} ${path}: ${response.status} ${JSON.stringify(answer)}`);
    return answer;
  }
}
