import { mkdtemp, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { LICENSES_FILE, packageFolderOf, SCRIPTS_DIR, writeThirdPartyLicenses } from './licenses';

const ROOT = path.resolve(__dirname, '../..');

test.each([
  ['/node_modules/react-dom/cjs/react-dom-client.production.js', '/node_modules/react-dom'],
  ['/node_modules/@firebase/auth/dist/esm/index.js', '/node_modules/@firebase/auth'],
  [
    '/node_modules/react-native-web/node_modules/@react-native/normalize-colors/index.js',
    '/node_modules/react-native-web/node_modules/@react-native/normalize-colors',
  ],
  ['/views/ChatWindow.tsx', undefined],
  ['/node_modules/@firebase', undefined],
])('the package of %s', (source, folder) => {
  expect(packageFolderOf(source)).toBe(folder);
});

test("a build's licences: each package of its scripts' maps once (the first script's and each chunk's), with its licence text; the maps and the scripts' pointers to them go", async () => {
  const build = await mkdtemp(path.join(os.tmpdir(), 'licences-'));
  try {
    const scripts = path.join(build, SCRIPTS_DIR);
    await mkdir(scripts, { recursive: true });
    // The first script, and a chunk it fetches later, each with its map.
    const scriptsAndSources: [string, string[]][] = [
      [
        'index-1.js',
        [
          '/node_modules/react-dom/cjs/react-dom-client.production.js',
          '/node_modules/react-dom/index.js',
          '/app/App.tsx',
        ],
      ],
      ['cloud-2.js', ['/node_modules/@firebase/auth/dist/esm/index.js', '/app/cloud.ts']],
    ];
    for (const [name, sources] of scriptsAndSources) {
      await writeFile(
        path.join(scripts, name),
        `__r(0);\n//# sourceMappingURL=/_expo/static/js/web/${name}.map\n//# debugId=1`,
      );
      await writeFile(
        path.join(scripts, `${name}.map`),
        JSON.stringify({ version: 3, sources, mappings: '' }),
      );
    }

    const names = await writeThirdPartyLicenses(build, ROOT);

    expect(names).toEqual(['@firebase/auth', 'react-dom']);
    const licences = await readFile(path.join(build, LICENSES_FILE), 'utf8');
    expect(licences).toMatch(/^react-dom \S+ \(MIT\)\n\nMIT License/m);
    expect(licences).toMatch(/^@firebase\/auth \S+ \(Apache-2\.0\)$/m);
    expect((await readdir(scripts)).sort()).toEqual(['cloud-2.js', 'index-1.js']);
    for (const [name] of scriptsAndSources) {
      expect(await readFile(path.join(scripts, name), 'utf8')).toBe('__r(0);\n//# debugId=1');
    }
  } finally {
    await rm(build, { recursive: true, force: true });
  }
});
