// The completion service's control endpoints, as seen from a test worker.
import { SAFETY_INSTRUCTION } from '../../relay/safety';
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

  /** The `messages` the app sent in each request received, oldest first: the relay's own safety
   * instruction, which it puts ahead of them, left out (and required to be there). */
  async sentMessages(): Promise<WireMessage[][]> {
    return (await this.requests()).map((request) => {
      const [first, ...sent] = (request.body as { messages: WireMessage[] }).messages;
      if (first?.role !== 'system' || first.content !== SAFETY_INSTRUCTION) {
        throw new Error("a request reached the service without the relay's safety instruction");
      }
      return sent;
    });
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
