import { optionsFromEnv } from './env';

describe('optionsFromEnv', () => {
  test('has the development defaults', () => {
    expect(optionsFromEnv({})).toEqual({
      port: 8787,
      contextLimit: 4096,
      delayMs: 300,
      pieceDelayMs: 30,
      logContents: false,
    });
  });

  test('reads each of its variables', () => {
    expect(
      optionsFromEnv({
        PORT: '0',
        CONTEXT_LIMIT: '50',
        COMPLETIONS_DELAY_MS: '0',
        COMPLETIONS_PIECE_DELAY_MS: '5',
        LOG_CONTENTS: '1',
        COMPLETIONS_API_KEY: 'sk-local',
      }),
    ).toEqual({
      port: 0,
      contextLimit: 50,
      delayMs: 0,
      pieceDelayMs: 5,
      logContents: true,
      apiKey: 'sk-local',
    });
  });

  test.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['CONTEXT_LIMIT', '0'],
    ['COMPLETIONS_DELAY_MS', '-1'],
    ['COMPLETIONS_DELAY_MS', '1.5'],
    ['COMPLETIONS_PIECE_DELAY_MS', 'fast'],
    ['COMPLETIONS_API_KEY', 'sk local'],
  ])('refuses %s=%s, naming it', (name, value) => {
    expect(() => optionsFromEnv({ [name]: value })).toThrow(name);
  });
});
