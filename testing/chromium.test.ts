/**
 * Which Chromium the browser tests drive, and the packaged one they fall back to on a machine
 * without a system Chromium: unpacked where nobody else writes, and able to show a page.
 */
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';

import { CHROMIUM_ARGS, chooseChromium, packagedChromium } from '../e2e/support/chromium';

jest.setTimeout(120_000);

let scratch: string;

beforeAll(() => {
  scratch = mkdtempSync(path.join(tmpdir(), 'chromium-choice-'));
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** A folder holding `chromium` as the given kind of entry. */
function folderWith(name: string, kind: 'program' | 'plain file' | 'folder'): string {
  const folder = path.join(scratch, name);
  mkdirSync(folder, { recursive: true });
  const entry = path.join(folder, 'chromium');
  if (kind === 'folder') mkdirSync(entry);
  else {
    writeFileSync(entry, '#!/bin/sh\n');
    chmodSync(entry, kind === 'program' ? 0o755 : 0o644);
  }
  return folder;
}

describe('chooseChromium', () => {
  test.each<[string, () => Record<string, string>, () => object]>([
    [
      'CHROMIUM_PATH wins over a chromium on PATH',
      () => ({ CHROMIUM_PATH: '/opt/chosen/chrome', PATH: folderWith('a', 'program') }),
      () => ({ source: 'CHROMIUM_PATH', executablePath: '/opt/chosen/chrome' }),
    ],
    [
      'the first chromium program on PATH',
      () => ({
        PATH: [folderWith('b-empty', 'folder'), folderWith('b', 'program')].join(path.delimiter),
      }),
      () => ({ source: 'PATH', executablePath: path.join(scratch, 'b', 'chromium') }),
    ],
    [
      'a chromium that cannot run is passed over for the packaged one',
      () => ({ PATH: [folderWith('c', 'plain file'), '', '/nonexistent'].join(path.delimiter) }),
      () => ({ source: 'package', executablePath: packagedChromium() }),
    ],
    [
      'with no PATH at all, the packaged one',
      () => ({}),
      () => ({ source: 'package', executablePath: packagedChromium() }),
    ],
  ])('%s', (_, makeEnv, expected) => {
    expect(chooseChromium(makeEnv())).toEqual(expected());
  });
});

test('a packaged Chromium that cannot start here is said to be so, with what it needs', () => {
  // As the binary fails on a machine without the NSS libraries.
  const cache = path.join(scratch, 'broken-cache');
  const { version } = JSON.parse(
    readFileSync(path.join(__dirname, '../node_modules/@sparticuz/chromium/package.json'), 'utf8'),
  ) as { version: string };
  const folder = path.join(cache, version);
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, '.unpacked'), '');
  writeFileSync(
    path.join(folder, 'chromium'),
    '#!/bin/sh\necho "chromium: error while loading shared libraries: libnss3.so" >&2\nexit 127\n',
    { mode: 0o755 },
  );
  expect(() => packagedChromium(cache)).toThrow(
    /does not start here \(chromium: error while loading shared libraries: libnss3\.so\).*apt-get install -y libnss3 libexpat1/,
  );
});

describe('the packaged Chromium', () => {
  const previousTmp = process.env.TMPDIR;
  let planted: string;

  beforeAll(() => {
    // The package itself would hand back whatever file sits at $TMPDIR/chromium.
    planted = path.join(scratch, 'shared-tmp');
    mkdirSync(planted);
    writeFileSync(path.join(planted, 'chromium'), '#!/bin/sh\necho planted\n', { mode: 0o755 });
    process.env.TMPDIR = planted;
  });
  afterAll(() => {
    if (previousTmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = previousTmp;
  });

  test('is unpacked into a folder of its own, never taken from the shared temporary one', async () => {
    const cache = path.join(scratch, 'cache');
    const binary = packagedChromium(cache);
    expect(path.dirname(path.dirname(binary))).toBe(cache);
    // A second call finds it unpacked, and nothing half-made is left beside it.
    expect(packagedChromium(cache)).toBe(binary);
    expect(readdirSync(cache)).toEqual([path.basename(path.dirname(binary))]);

    const browser = await chromium.launch({ executablePath: binary, args: CHROMIUM_ARGS });
    try {
      const page = await browser.newPage();
      await page.setContent('<main><h1>Shown by the packaged Chromium</h1></main>');
      await expect(page.getByRole('heading').textContent()).resolves.toBe(
        'Shown by the packaged Chromium',
      );
    } finally {
      await browser.close();
    }
  });
});
