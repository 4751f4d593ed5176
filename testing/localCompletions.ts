// The local completion service for the calling test file, started before its tests, reset before
// each and stopped after them, with the send harness bound to it and readers of what it was sent.
import { createHarness, type HarnessOptions } from '../conversation/testing/sendHarness';
import { startCompletions, type CompletionService } from '../server/completions';

export function localCompletionsOfThisFile() {
  let service: CompletionService;
  beforeAll(async () => {
    service = await startCompletions({ port: 0, quiet: true });
  });
  afterAll(() => service.close());
  beforeEach(() => service.reset());
  return {
    get service() {
      return service;
    },
    /** A send harness whose exchange asks this file's service, streaming unless told not to. */
    harness: (options: Omit<HarnessOptions, 'baseAddress'> = {}) =>
      createHarness({ baseAddress: service.url, stream: true, ...options }),
    /** The messages of the `index`th request the service was sent. */
    sentMessages: (index = 0) =>
      (service.requests[index]?.body as { messages: { role: string; content: string }[] }).messages,
  };
}

/** Matches the outbox record of an entry with its window length. */
export const record = (role: string, content: string, windowLength: number) =>
  expect.objectContaining({ kind: 'record', role, content, windowLength });

/** Entries as the wire carries them: role and content only. */
export const wire = (...list: { role: string; content: string }[]) =>
  list.map(({ role, content }) => ({ role, content }));
