import { readdir } from 'node:fs/promises';
import path from 'node:path';

import { SCRIPTS_DIR } from '../server/web/licenses';
import { expect, test } from './fixtures';
import { E2E_WORK_DIR } from './support/stackFile';

/** The most the page's own scripts (its <script> tags: what is fetched before the first screen
 * is drawn) may weigh, in bytes as shipped: 700 KB. */
const FIRST_SCRIPTS_MAX_BYTES = 700_000;

/** Where the chunk loader of a script finds the scripts it fetches when they are first needed. */
const CHUNK_REFERENCE = new RegExp(`"(/${SCRIPTS_DIR}/[^"]+\\.js)"`, 'g');

interface Shipped {
  /** The page's <script> tags, in order, as a browser downloads them. */
  first: { src: string; text: string }[];
  /** Every script, the page's and those its scripts fetch later, by path. */
  all: Map<string, string>;
}

/** The page's scripts, and every script they load later, as a browser downloads them. */
async function scriptsOf(appUrl: string): Promise<Shipped> {
  const page = await (await fetch(appUrl)).text();
  const sources = [...page.matchAll(/<script[^>]+src="([^"]+)"/g)].map((match) => match[1]!);
  expect(sources.length, 'the page loads the app bundle').toBeGreaterThan(0);
  const all = new Map<string, string>();
  const fetchScript = async (src: string) => {
    const answer = await fetch(new URL(src, appUrl));
    expect(answer.status, src).toBe(200);
    const text = await answer.text();
    all.set(new URL(src, appUrl).pathname, text);
    return text;
  };
  const first = await Promise.all(
    sources.map(async (src) => ({ src, text: await fetchScript(src) })),
  );
  // The chunks those scripts name, and the chunks those name, until no new one turns up.
  let found = first.map(({ text }) => text);
  while (found.length > 0) {
    const named = new Set(
      found.flatMap((text) => [...text.matchAll(CHUNK_REFERENCE)].map((match) => match[1]!)),
    );
    found = await Promise.all([...named].filter((src) => !all.has(src)).map(fetchScript));
  }
  return { first, all };
}

test.describe('what the web build ships', () => {
  test('the script carries no sign-in flows the app never uses, and no licence comments; the licences come in one file beside it', async ({
    stack,
  }) => {
    const shipped = await scriptsOf(stack.apps.app);
    // Every script the build holds is among those the page and its chunk loader reach, so the
    // checks below cover every byte shipped.
    const built = (await readdir(path.join(E2E_WORK_DIR, 'build-app', SCRIPTS_DIR)))
      .filter((name) => name.endsWith('.js'))
      .map((name) => `/${SCRIPTS_DIR}/${name}`);
    expect([...shipped.all.keys()].sort()).toEqual(built.sort());
    const script = [...shipped.all.values()].join('\n');
    // Markers of the identity client's popup and redirect sign-in (its handler page, the
    // Google API iframes, the popup's own error) and of the comments the minifier keeps by default.
    for (const marker of [
      '__/auth/handler',
      '__/auth/iframe',
      'gapi.iframes',
      'popup-blocked',
      '@license',
      'sourceMappingURL',
    ]) {
      expect(script, marker).not.toContain(marker);
    }
    // The client is there all the same: anonymous sign-up and the token service.
    expect(script).toContain('securetoken.googleapis.com');

    const answer = await fetch(new URL('/third-party-licenses.txt', stack.apps.app));
    expect(answer.headers.get('content-type')).toMatch(/^text\/plain/);
    const licences = await answer.text();
    for (const heading of [
      /^firebase \S+ \(Apache-2\.0\)$/m,
      /^@firebase\/auth \S+ \(Apache-2\.0\)$/m,
      /^react-dom \S+ \(MIT\)$/m,
      /^react-native-web \S+ \(MIT\)$/m,
      /^@legendapp\/list \S+ \(MIT\)$/m,
    ]) {
      expect(licences).toMatch(heading);
    }
    expect(licences).toContain('Permission is hereby granted, free of charge');
    // Each package once.
    const headings = licences.match(/^\S+ \S+ \([^)]*\)$/gm) ?? [];
    expect(new Set(headings).size).toBe(headings.length);
  });

  test('the first screen needs at most 700 KB of script; the identity client and the store come after it', async ({
    stack,
  }) => {
    const { first, all } = await scriptsOf(stack.apps.app);
    const firstBytes = first.reduce((sum, { text }) => sum + Buffer.byteLength(text), 0);
    expect(firstBytes).toBeLessThanOrEqual(FIRST_SCRIPTS_MAX_BYTES);
    // The store's and the identity service's addresses are in a script fetched later, and only there.
    const later = [...all].filter(
      ([src]) => !first.some((script) => new URL(script.src, stack.apps.app).pathname === src),
    );
    for (const marker of ['securetoken.googleapis.com', 'firestore.googleapis.com']) {
      expect(first.map(({ text }) => text).join('\n'), marker).not.toContain(marker);
      expect(
        later.some(([, text]) => text.includes(marker)),
        marker,
      ).toBe(true);
    }
  });
});
