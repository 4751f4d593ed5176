// The plain pages that the web build carries beside the app: what is kept and where, and how to
// have it deleted. Written into the build folder as <path>/index.html, so that any static host
// serves them at their paths, with the texts that the build's settings give.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { readAppSettings, VARIABLES } from '../../settings/appSettings';
import { BUILD_PERSONA_KEY, themes } from '../../personas/catalogue';
import { WEB_PAGE_PATHS, type WebPage } from '../../platform/webPagePaths';

export const APP_NAME = 'Persona Chat';

/** The build's variables, as the environment has them. */
export type BuildEnv = Readonly<Record<string, string | undefined>>;

export interface PageTexts {
  aiProviderName: string;
  contactAddress: string;
  personaName: string;
  /** How many days the relay's log lines are kept. */
  relayLogDays: number;
}

function escape(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

/** A template tag that escapes every value put into it. */
function markup(strings: TemplateStringsArray, ...values: (string | Raw)[]): Raw {
  return new Raw(
    strings.reduce(
      (out, part, i) =>
        out +
        part +
        (i < values.length
          ? values[i] instanceof Raw
            ? String(values[i])
            : escape(String(values[i]))
          : ''),
      '',
    ),
  );
}

class Raw {
  constructor(private readonly text: string) {}
  toString() {
    return this.text;
  }
}

function page(title: string, body: Raw): string {
  return `<!doctype html>
${markup`<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>${title} · ${APP_NAME}</title>
    <style>
      body {
        font:
          17px/1.55 system-ui,
          sans-serif;
        max-width: 42rem;
        margin: 0 auto;
        padding: 1.5rem 1.25rem 3rem;
        color: #1d232b;
        background: #fbfaf7;
      }
      h1 {
        font-size: 1.7rem;
        line-height: 1.25;
      }
      h2 {
        font-size: 1.2rem;
        margin-top: 2rem;
      }
      a {
        color: #2c5a8c;
      }
      li {
        margin: 0.3rem 0;
      }
    </style>
  </head>
  <body>
    <main>${body}</main>
  </body>
</html>`}
`;
}

function logDays(days: number): string {
  return days === 1 ? '1 day' : `${days} days`;
}

export function privacyPage({
  aiProviderName,
  contactAddress,
  personaName,
  relayLogDays,
}: PageTexts): string {
  const mail = `mailto:${contactAddress}`;
  return page(
    'Privacy',
    markup`<h1>Privacy in ${APP_NAME}</h1>
      <p>
        ${APP_NAME} is a chat with an AI character, ${personaName}. This page says what the app
        keeps, where, who handles it, for how long, and how to have it deleted.
      </p>

      <h2>What is kept, and where</h2>
      <ul>
        <li>
          <strong>In the cloud store</strong> (Google Cloud Firestore): your conversation, that is
          the messages you type and the replies, and any report you send about a reply. It is kept
          under an anonymous id that the app makes for you when it first starts, without asking your
          name, mail address or any other contact.
        </li>
        <li>
          <strong>In the cloud identity service</strong> (Google Firebase Authentication): that
          anonymous id, which lets the app find your conversation again.
        </li>
        <li>
          <strong>On your device</strong>: the number of replies you have had and the time of the
          first, your agreement to the notice about the AI service, and the app's sign-in to the
          anonymous id.
        </li>
        <li>
          <strong>In the log of the relay</strong>, the server that passes each message on to
          ${aiProviderName}: one line per request, with when it ended and its id, the kind of
          request and its answer's status, how long it took, the model asked for, the number of
          tokens (pieces of text) of the message and of the reply, the relay's error code if it
          failed, and a keyed hash of your anonymous id, which tells one user's requests together
          without naming the id. The log never holds your messages, the replies, your anonymous id
          itself, your address on the network or your sign-in token. Its lines are kept for
          ${logDays(relayLogDays)}, then deleted.
        </li>
      </ul>

      <h2>Who handles it</h2>
      <ul>
        <li>
          <strong>${aiProviderName}</strong> writes the replies. With each message it receives the
          message you typed and the recent conversation, with the character's instructions; no name,
          address or contact. Its replies can be wrong or offensive: each reply in the app can be
          reported.
        </li>
        <li>
          <strong>Google Firebase</strong> (Authentication and Cloud Firestore) keeps the anonymous
          id and the conversation.
        </li>
        <li>
          <strong>Google AdMob</strong> shows the ads in the app. It is asked for non-personalised
          ads only; ads are not chosen from your conversation, and the app does not track you across
          other apps or sites.
        </li>
      </ul>

      <h2>How long it is kept</h2>
      <p>
        Your conversation, your reports and your anonymous id are kept until you delete them. What
        is kept on your device stays there until you delete your data in the app or remove the app.
        The relay's log lines are kept for ${logDays(relayLogDays)}; deleting your data does not
        reach them, but they hold nothing that names you.
        ${aiProviderName} keeps what it receives only as its own terms for its service allow.
      </p>

      <h2>How to delete it</h2>
      <p>
        In the app, open the Menu and choose “Delete my data”. It deletes the conversation, the
        reports and the anonymous id at once. See
        <a href="${WEB_PAGE_PATHS.deleteMyData}">Delete my data</a> for how, and for how to ask by
        mail when you no longer have the app.
      </p>

      <h2>Contact</h2>
      <p>Questions about your data: <a href="${mail}">${contactAddress}</a>.</p>`,
  );
}

export function deletionPage({ contactAddress }: PageTexts): string {
  const mail = `mailto:${contactAddress}?subject=${encodeURIComponent('Delete my data')}`;
  return page(
    'Delete my data',
    markup`<h1>Delete my data from ${APP_NAME}</h1>

      <h2>In the app</h2>
      <ol>
        <li>Open the Menu at the top of the chat.</li>
        <li>Choose “Delete my data”.</li>
        <li>Confirm with “Delete”.</li>
      </ol>
      <p>
        This deletes your conversation, the reports you sent and your anonymous id from the cloud,
        and what the app keeps on your device. It cannot be undone. The app then starts afresh, as
        on a first start.
      </p>

      <h2>Without the app</h2>
      <p>
        If you no longer have the app, write to <a href="${mail}">${contactAddress}</a> and ask for
        your data to be deleted. Quote your id, as the app's Menu shows it, so that we can find your
        data: the app never asked for your name or address, so the id is the only way to tell which
        data is yours. We delete the conversation, the reports and the anonymous id kept under it,
        and answer when it is done.
      </p>

      <p><a href="${WEB_PAGE_PATHS.privacy}">Privacy in ${APP_NAME}</a></p>`,
  );
}

const RENDER: Record<WebPage, (texts: PageTexts) => string> = {
  privacy: privacyPage,
  deleteMyData: deletionPage,
};

/** The pages' texts from the build's variables; throws naming each one that is wrong. */
export function pageTexts(env: BuildEnv): PageTexts {
  // Only the variables the pages use: a build may be wrong elsewhere on purpose.
  const read = readAppSettings(
    {
      [VARIABLES.aiProviderName]: env[VARIABLES.aiProviderName],
      [VARIABLES.contactAddress]: env[VARIABLES.contactAddress],
      [VARIABLES.relayLogDays]: env[VARIABLES.relayLogDays],
    },
    'web',
  );
  if (!read.ok) {
    const named = read.problems.map(({ variable, problem }) => `${variable} ${problem}`);
    throw new Error(`The web pages' settings are wrong:\n  ${named.join('\n  ')}`);
  }
  const { aiProviderName, contactAddress, relayLogDays } = read.settings;
  return {
    aiProviderName,
    contactAddress,
    personaName: themes[BUILD_PERSONA_KEY].Title,
    relayLogDays,
  };
}

/** Writes each page into the build folder `outputDir` as `<its path>/index.html`. */
export async function writeWebPages(outputDir: string, env: BuildEnv): Promise<void> {
  const texts = pageTexts(env);
  await Promise.all(
    (Object.keys(WEB_PAGE_PATHS) as WebPage[]).map(async (name) => {
      const folder = path.join(outputDir, WEB_PAGE_PATHS[name]);
      await mkdir(folder, { recursive: true });
      await writeFile(path.join(folder, 'index.html'), RENDER[name](texts));
    }),
  );
}
