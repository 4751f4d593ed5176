// The plain pages that the web build carries beside the app: what is kept and where, and how to
// have it deleted. Written into the build folder as <path>/index.html, so that any static host
// serves them at their paths, with the texts that the build's settings give.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { readAppSettings, VARIABLES } from '../../settings/appSettings';
import { BUILD_PERSONA_KEY, themes } from '../../personas/catalogue';
import { CRISIS_RESOURCE_TABLE } from '../../platform/crisisResources';
import { personaOf } from '../../personas/persona';
import { WEB_PAGE_PATHS, type WebPage } from '../../platform/webPagePaths';

export const APP_NAME = 'Persona Chat';

/** The build's variables, as the environment has them. */
export type BuildEnv = Readonly<Record<string, string | undefined>>;

export interface PageTexts {
  aiProviderName: string;
  contactAddress: string;
  /** The address "Contact us" opens, at the foot of every page. */
  supportAddress: string;
  /** Who runs the app. */
  operatorName: string;
  personaName: string;
  /** How many days the relay's log lines are kept. */
  relayLogDays: number;
  /** The youngest age the build is for. */
  minimumAge: number;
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

/** At the foot of every page: how to reach us, and the other pages. */
function footer({ supportAddress }: PageTexts): Raw {
  return markup`<footer>
      <p>
        Contact us: <a href="mailto:${supportAddress}">${supportAddress}</a> ·
        <a href="${WEB_PAGE_PATHS.privacy}">Privacy</a> ·
        <a href="${WEB_PAGE_PATHS.safety}">Safety</a> ·
        <a href="${WEB_PAGE_PATHS.deleteMyData}">Delete my data</a>
      </p>
    </footer>`;
}

function page(title: string, body: Raw, texts: PageTexts): string {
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
      footer {
        margin-top: 3rem;
        border-top: 1px solid #d8d3c8;
        font-size: 0.95rem;
      }
    </style>
  </head>
  <body>
    <main>${body}</main>
    ${footer(texts)}
  </body>
</html>`}
`;
}

function logDays(days: number): string {
  return days === 1 ? '1 day' : `${days} days`;
}

export function privacyPage(texts: PageTexts): string {
  const { aiProviderName, contactAddress, operatorName, personaName, minimumAge, relayLogDays } =
    texts;
  const forTeens = minimumAge < 18;
  const mail = `mailto:${contactAddress}`;
  return page(
    'Privacy',
    markup`<h1>Privacy in ${APP_NAME}</h1>
      <p>
        ${APP_NAME} is a chat with an AI character, ${personaName}, run by ${operatorName}. This
        page says what the app keeps, where, who handles it, for how long, and how to have it
        deleted.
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
          first, your agreement to the notice about the AI service, your age band (adult${forTeens ? ', teenager' : ''} or
          under the app's minimum age, never your age or year of birth), the day the app last
          reminded you that the character is an AI, and the app's sign-in to the anonymous id.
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

      <h2>Age, and what the app reminds you of</h2>
      <p>
        ${APP_NAME} is for people aged ${String(minimumAge)} and over. At its first start, before
        it signs in, stores anything or shows an ad, it learns your age range: from your phone
        where the phone can say (Declared Age Range on iOS, Play Age Signals on Android), otherwise
        by asking your year of birth. Someone under ${String(minimumAge)} cannot use the app, and
        nothing of theirs leaves the device. The answer stays on your device only; deleting your
        data removes it, and the app asks again.
      </p>
      ${
        forTeens
          ? markup`<p>
        For a user under 18, the app reminds them every hour to take a break, ads are asked for
        a user under the age of consent with content rated for teens at most, and the replies
        service is told the user is a teenager, so that it withholds sexual replies.
      </p>`
          : markup``
      }
      <p>
        ${personaName} is an AI, not a real person: the header marks the name with “AI”, and the
        conversation says so at the first opening of each day and again after every three hours of
        chat${forTeens ? ' (every hour for a user under 18)' : ''}. These lines are the app's own:
        they are neither stored nor sent to ${aiProviderName}. You can withdraw your agreement to
        the notice about the AI service in the Menu, under “AI notice”; nothing is sent to
        ${aiProviderName} until you agree again. AI characters may not be suitable for some minors.
      </p>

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
          <strong>${operatorName}</strong> reads the reports you send: a person reviews each one,
          looks at the reply it is about, and acts on it, for example by changing what the
          character is told. Nobody at ${operatorName} reads your conversation otherwise.
        </li>
        <li>
          <strong>Google AdMob</strong> shows the ads in the app. It is asked for non-personalised
          ads only; ads are not chosen from your conversation, and the app does not track you across
          other apps or sites.
        </li>
      </ul>

      <h2>How long it is kept</h2>
      <p>
        Your conversation, your reports and your anonymous id are kept until you delete them. A
        report is kept with your data, for as long as it is, so that it can be reviewed; deleting
        your data deletes your reports too. What is kept on your device stays there until you
        delete your data in the app or remove the app. The relay's log lines are kept for
        ${logDays(relayLogDays)}; deleting your data does not reach them, but they hold nothing
        that names you.
        ${aiProviderName} keeps what it receives only as its own terms for its service allow.
      </p>

      <h2>How to delete it</h2>
      <p>
        In the app, open the Menu and choose “Delete my data”. It deletes the conversation, the
        reports and the anonymous id at once. See
        <a href="${WEB_PAGE_PATHS.deleteMyData}">Delete my data</a> for how, and for how to ask by
        mail when you no longer have the app.
      </p>

      <h2>Safety</h2>
      <p>
        How the app notices a message about harming oneself, what it shows then, and what it
        counts: see <a href="${WEB_PAGE_PATHS.safety}">Safety in ${APP_NAME}</a>.
      </p>

      <h2>Contact</h2>
      <p>Questions about your data: <a href="${mail}">${contactAddress}</a>.</p>`,
    texts,
  );
}

export function deletionPage(texts: PageTexts): string {
  const { contactAddress, operatorName } = texts;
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
        If you no longer have the app, write to <a href="${mail}">${contactAddress}</a> and ask
        ${operatorName} to delete your data. The app never asked for your name or address, so tell
        us what lets us find your conversation:
      </p>
      <ul>
        <li>your id, if you noted it: the app's Menu shows it, and it is all we need; or</li>
        <li>
          without it, the days on which you chatted (roughly is enough), and the first words of one
          or two messages you sent, as exactly as you can recall them.
        </li>
      </ul>
      <p>
        We look for the one conversation that matches and delete it, with the reports and the
        anonymous id kept with it, and answer within a month, when it is done. If what you tell us
        fits no conversation, or more than one, we say so and ask for more rather than delete
        someone else's. If you still have the app, deleting in the app needs no id at all.
      </p>`,
    texts,
  );
}

export function safetyPage(texts: PageTexts): string {
  const { aiProviderName, operatorName, personaName } = texts;
  const resources = new Raw(
    CRISIS_RESOURCE_TABLE.map(({ regions, resource }) => {
      const page = resource.actions.find(({ kind }) => kind === 'open');
      const link = page ? markup` at <a href="${page.address}">${page.address}</a>` : '';
      return String(
        markup`<li><strong>${regions}</strong>: ${resource.name}. ${resource.summary}${link}.</li>`,
      );
    }).join('\n        '),
  );
  return page(
    'Safety',
    markup`<h1>Safety in ${APP_NAME}</h1>
      <p>
        ${APP_NAME} is a chat with ${personaName}, a character played by an AI, not a person.
        ${operatorName} keeps the protocol on this page: how the app notices when someone may be
        thinking of suicide or of harming themselves, what it shows them, and what it counts.
      </p>

      <h2>How the app notices</h2>
      <p>
        Each message you send is checked by ${aiProviderName}'s moderation service, at the same time
        as the character's reply is written. When the check finds that the message speaks of
        suicide or self-harm, the character's reply is not passed on, whatever it was.
      </p>

      <h2>What it shows</h2>
      <p>
        In place of the reply the app shows a card of its own, in its own words, not the
        character's: that help is there, and the crisis services for the region your phone is set
        to, each one a tap away to call, text or open. The card stays in the conversation. Its
        words are never sent to the AI.
      </p>

      <h2>The services it offers</h2>
      <ul>
        ${resources}
      </ul>
      <p>If you are in danger now, call your local emergency number.</p>

      <h2>What the character is told</h2>
      <p>
        Ahead of everything else, the AI is told to stay in character but never to claim to be
        human; to say plainly that it is an AI whenever it is asked; to step out of character when
        you speak of harming yourself; and never to describe means of self-harm.
      </p>

      <h2>Replies are checked too</h2>
      <p>
        Each reply is checked before it reaches you. A reply that is sexual content involving
        minors, gives instructions for self-harm, describes violence graphically, helps with
        violent wrongdoing, or threatens, is withheld: in its place the app says "This reply was
        withheld.", and nothing of it is kept or sent again. Any reply can also be reported in the
        app, and a person reviews each report.
      </p>

      <h2>What is counted and published</h2>
      <p>
        Each time the card is shown, one is added to that day's count of referrals. Nothing else is
        kept with the count: no user id, no message, no reply. ${operatorName} publishes these counts,
        by day and in total, as the law asks of a companion chat.
      </p>`,
    texts,
  );
}

const RENDER: Record<WebPage, (texts: PageTexts) => string> = {
  privacy: privacyPage,
  deleteMyData: deletionPage,
  safety: safetyPage,
};

/** The pages' texts from the build's variables; throws naming each one that is wrong. */
export function pageTexts(env: BuildEnv): PageTexts {
  // Only the variables the pages use: a build may be wrong elsewhere on purpose.
  const read = readAppSettings(
    {
      [VARIABLES.aiProviderName]: env[VARIABLES.aiProviderName],
      [VARIABLES.contactAddress]: env[VARIABLES.contactAddress],
      [VARIABLES.relayLogDays]: env[VARIABLES.relayLogDays],
      [VARIABLES.minimumAge]: env[VARIABLES.minimumAge],
      [VARIABLES.supportAddress]: env[VARIABLES.supportAddress],
      [VARIABLES.operatorName]: env[VARIABLES.operatorName],
    },
    'web',
  );
  if (!read.ok) {
    const named = read.problems.map(({ variable, problem }) => `${variable} ${problem}`);
    throw new Error(`The web pages' settings are wrong:\n  ${named.join('\n  ')}`);
  }
  const { aiProviderName, contactAddress, supportAddress, operatorName, minimumAge, relayLogDays } =
    read.settings;
  return {
    aiProviderName,
    contactAddress,
    supportAddress,
    operatorName,
    personaName: personaOf(themes, BUILD_PERSONA_KEY).Title,
    minimumAge,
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
