import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { startWebServer, type WebServer } from './index';
import { writeWebPages } from './pages';

const APP_PAGE = '<!doctype html><title>Persona Chat</title><div id="root"></div>';

let folder: string;
let web: WebServer;
beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'persona-chat-pages-'));
  await writeFile(path.join(folder, 'index.html'), APP_PAGE);
  await writeWebPages(folder, {
    EXPO_PUBLIC_AI_PROVIDER_NAME: 'Acme & Sons AI',
    EXPO_PUBLIC_CONTACT_ADDRESS: 'help@chat.example.com',
    EXPO_PUBLIC_RELAY_LOG_DAYS: '14',
    EXPO_PUBLIC_SUPPORT_ADDRESS: 'support@chat.example.com',
    EXPO_PUBLIC_OPERATOR_NAME: 'Chat Example Ltd',
  });
  web = await startWebServer({ port: 0, root: folder });
});
afterAll(async () => {
  await web?.close();
  await rm(folder, { recursive: true, force: true });
});

const get = async (pathname: string) => {
  const response = await fetch(web.url + pathname);
  return {
    status: response.status,
    type: response.headers.get('content-type'),
    body: await response.text(),
  };
};

test.each([
  [
    '/privacy',
    [
      '<h1>Privacy in Persona Chat</h1>',
      'Acme &amp; Sons AI</strong> writes the replies',
      'Google Firebase',
      'non-personalised ads only',
      'kept until you delete them',
      // What the relay logs of each request, and for how long.
      "one line per request, with when it ended and its id, the kind of request and its answer's status, how long it took, the model asked for, the number of tokens",
      'a keyed hash of your anonymous id',
      'never holds your messages, the replies, your anonymous id itself, your address on the network or your sign-in token',
      'kept for 14 days, then deleted',
      '“Delete my data”',
      '<a href="mailto:help@chat.example.com">help@chat.example.com</a>',
      '<a href="/delete-my-data">',
      'run by Chat Example Ltd',
      '<strong>Chat Example Ltd</strong> reads the reports you send: a person reviews each one',
      'deleting your data deletes your reports too',
      '<a href="/safety">Safety in Persona Chat</a>',
    ],
  ],
  [
    '/delete-my-data',
    [
      '<h1>Delete my data from Persona Chat</h1>',
      'Open the Menu',
      'It cannot be undone.',
      'mailto:help@chat.example.com?subject=Delete%20my%20data',
      'ask Chat Example Ltd to delete your data',
      // Without the id that the app shows: what else finds the conversation.
      'the days on which you chatted',
      'the first words of one or two messages you sent',
      'deleting in the app needs no id at all',
    ],
  ],
  [
    '/safety',
    [
      '<h1>Safety in Persona Chat</h1>',
      'Chat Example Ltd keeps the protocol on this page',
      "checked by Acme &amp; Sons AI's moderation service",
      "the character's reply is not passed on",
      'a card of its own',
      'never sent to the AI',
      '<strong>United States and Canada</strong>: 988 Suicide &amp; Crisis Lifeline. Call or text 988.',
      '<strong>United Kingdom and Ireland</strong>: Samaritans. Call 116 123',
      '<strong>Australia</strong>: Lifeline. Call 13 11 14',
      '<a href="https://findahelpline.com">https://findahelpline.com</a>',
      'never to claim to be human',
      'This reply was withheld.',
      'no user id, no message, no reply',
      'by day and in total',
    ],
  ],
])('%s is a plain page of its own, with the texts the build gives it', async (pathname, texts) => {
  for (const address of [pathname, `${pathname}/`]) {
    const { status, type, body } = await get(address);
    expect(status).toBe(200);
    expect(type).toBe('text/html; charset=utf-8');
    const flowed = body.replace(/\s+/g, ' ');
    for (const text of texts) expect(flowed).toContain(text);
    expect(body).not.toContain('id="root"');
    expect(body).not.toContain('<script');
  }
});

test.each(['/privacy', '/delete-my-data', '/safety'])(
  '%s ends with "Contact us" and the other pages',
  async (pathname) => {
    const footer = (await get(pathname)).body.split('<footer>')[1]?.replace(/\s+/g, ' ');
    expect(footer).toContain(
      'Contact us: <a href="mailto:support@chat.example.com">support@chat.example.com</a>',
    );
    for (const other of ['/privacy', '/safety', '/delete-my-data']) {
      expect(footer).toContain(`<a href="${other}">`);
    }
  },
);

test.each(['/', '/chat', '/privacy-policy', '/privacy/more', '/privacy.html'])(
  'any other path, %s, gets the app',
  async (pathname) => {
    expect(await get(pathname)).toMatchObject({ status: 200, body: APP_PAGE });
  },
);

test('the pages are files of the build folder, as any static host serves them', async () => {
  const page = await readFile(path.join(folder, 'privacy/index.html'), 'utf8');
  expect(page).toBe((await get('/privacy')).body);
});

test('unset, the AI service is OpenAI; a malformed setting stops the build naming the variable', async () => {
  const other = await mkdtemp(path.join(os.tmpdir(), 'persona-chat-pages-'));
  try {
    await writeWebPages(other, {});
    expect(await readFile(path.join(other, 'privacy/index.html'), 'utf8')).toContain(
      '<strong>OpenAI</strong> writes the replies',
    );
    expect(
      (await readFile(path.join(other, 'privacy/index.html'), 'utf8')).replace(/\s+/g, ' '),
    ).toContain('kept for 30 days, then deleted');
    await expect(writeWebPages(other, { EXPO_PUBLIC_RELAY_LOG_DAYS: 'forever' })).rejects.toThrow(
      /EXPO_PUBLIC_RELAY_LOG_DAYS must be a whole number of days/,
    );
    await expect(writeWebPages(other, { EXPO_PUBLIC_CONTACT_ADDRESS: 'nobody' })).rejects.toThrow(
      /EXPO_PUBLIC_CONTACT_ADDRESS must be a mail address/,
    );
    await expect(
      writeWebPages(other, { EXPO_PUBLIC_SUPPORT_ADDRESS: 'no one@example.com' }),
    ).rejects.toThrow(/EXPO_PUBLIC_SUPPORT_ADDRESS must be a mail address/);
  } finally {
    await rm(other, { recursive: true, force: true });
  }
});

test.each([
  ['an adults-only build', undefined, ['for people aged 18 and over'], ['every hour']],
  [
    'a build for teenagers',
    '13',
    ['for people aged 13 and over', 'every hour to take a break', 'rated for teens'],
    [],
  ],
])(
  'the privacy page of %s states the age policy and the reminders',
  async (_, age, has, hasNot) => {
    const other = await mkdtemp(path.join(os.tmpdir(), 'persona-chat-pages-age-'));
    try {
      await writeWebPages(other, { ...(age !== undefined && { EXPO_PUBLIC_MINIMUM_AGE: age }) });
      const page = await readFile(path.join(other, 'privacy', 'index.html'), 'utf8');
      for (const text of [
        ...has,
        'is an AI, not a real person',
        'every three hours',
        'AI notice',
      ]) {
        expect(page).toContain(text);
      }
      for (const text of hasNot) expect(page).not.toContain(text);
    } finally {
      await rm(other, { recursive: true, force: true });
    }
  },
);
