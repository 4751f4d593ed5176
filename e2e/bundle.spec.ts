import { expect, test } from './fixtures';

/** The page's scripts, as a browser downloads them. */
async function scriptsOf(appUrl: string): Promise<string[]> {
  const page = await (await fetch(appUrl)).text();
  const sources = [...page.matchAll(/<script[^>]+src="([^"]+)"/g)].map((match) => match[1]!);
  expect(sources.length, 'the page loads the app bundle').toBeGreaterThan(0);
  return Promise.all(sources.map(async (src) => (await fetch(new URL(src, appUrl))).text()));
}

test.describe('what the web build ships', () => {
  test('the script carries no sign-in flows the app never uses, and no licence comments; the licences come in one file beside it', async ({
    stack,
  }) => {
    const script = (await scriptsOf(stack.apps.app)).join('\n');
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
});
