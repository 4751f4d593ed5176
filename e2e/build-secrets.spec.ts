import { expect, test } from './fixtures';
import { RELAY_UPSTREAM_KEY } from './support/stack';
import { BUNDLE_CHECK_KEY } from './support/stackFile';

/** Everything a browser downloads to run a build: the page and each script it loads. */
async function downloadedBy(appUrl: string): Promise<string> {
  const page = await (await fetch(appUrl)).text();
  const scripts = [...page.matchAll(/<script[^>]+src="([^"]+)"/g)].map((match) => match[1]!);
  expect(scripts.length, 'the page loads the app bundle').toBeGreaterThan(0);
  const bodies = await Promise.all(
    scripts.map(async (src) => (await fetch(new URL(src, appUrl))).text()),
  );
  return [page, ...bodies].join('\n');
}

/** Texts shaped like a completion provider's secret key. */
const KEY_SHAPED = /\bsk-[A-Za-z0-9_-]{20,}/g;

test.describe('what a build gives away', () => {
  test('a build for the relay, made without a completion key, carries no key', async ({
    stack,
  }) => {
    const shipped = await downloadedBy(stack.apps.app);
    expect(shipped).not.toContain(RELAY_UPSTREAM_KEY);
    expect(shipped.match(KEY_SHAPED) ?? []).toEqual([]);
  });

  test('a key given to a build is in what it ships, where the check above looks', async ({
    stack,
  }) => {
    const shipped = await downloadedBy(stack.apps.withKey);
    expect(shipped.match(KEY_SHAPED)).toEqual([BUNDLE_CHECK_KEY]);
  });
});
