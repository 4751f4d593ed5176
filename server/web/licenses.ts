// The third-party licences of a web build, in one file beside it. The bundler's minifier drops
// every comment (metro.config.js), so the script no longer carries a copy of a licence header per
// source file; instead the build is exported with source maps, and the packages those maps name
// are the packages whose code is in the scripts: the first one and each chunk it fetches when
// first needed, every script of the folder. Each one's licence text goes into
// third-party-licenses.txt once; the maps themselves are not shipped.
import { existsSync } from 'node:fs';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

export const LICENSES_FILE = 'third-party-licenses.txt';
/** Where `expo export` writes the web build's scripts, inside the build folder. */
export const SCRIPTS_DIR = '_expo/static/js/web';
/** The arguments of `expo export` for a web build that the step below can finish. */
export const WEB_EXPORT_ARGS = ['export', '--platform', 'web', '--clear', '--source-maps'];

const LICENCE_FILE_NAMES = /^(licen[cs]e|copying)(\.(md|txt|markdown))?$/i;

interface Package {
  name: string;
  version: string;
  licence: string;
  text: string | undefined;
}

/** The folder of the package that holds a source file, e.g. `node_modules/@scope/name`. */
export function packageFolderOf(source: string): string | undefined {
  const parts = source.split('/');
  const last = parts.lastIndexOf('node_modules');
  const folder = last < 0 ? undefined : parts[last + 1];
  if (folder === undefined) return undefined;
  const scoped = folder.startsWith('@');
  if (scoped && last + 2 >= parts.length) return undefined;
  return parts.slice(0, last + (scoped ? 3 : 2)).join('/');
}

async function readPackage(folder: string): Promise<Package | undefined> {
  const manifest = path.join(folder, 'package.json');
  if (!existsSync(manifest)) return undefined;
  const json = JSON.parse(await readFile(manifest, 'utf8')) as {
    name?: string;
    version?: string;
    license?: string | { type?: string };
  };
  const licenceFile = (await readdir(folder)).find((name) => LICENCE_FILE_NAMES.test(name));
  return {
    name: json.name ?? path.basename(folder),
    version: json.version ?? '',
    licence: typeof json.license === 'string' ? json.license : (json.license?.type ?? 'not stated'),
    text: licenceFile ? (await readFile(path.join(folder, licenceFile), 'utf8')).trim() : undefined,
  };
}

/**
 * Writes `third-party-licenses.txt` into the build folder from the packages that its scripts'
 * source maps (each script's, chunks included) name (paths relative to `projectDir`), then removes the maps and the scripts'
 * references to them. Returns the packages' names.
 */
export async function writeThirdPartyLicenses(
  buildDir: string,
  projectDir: string,
): Promise<string[]> {
  const scripts = path.join(buildDir, SCRIPTS_DIR);
  const names = await readdir(scripts);
  const folders = new Set<string>();
  for (const name of names.filter((file) => file.endsWith('.js.map'))) {
    const map = JSON.parse(await readFile(path.join(scripts, name), 'utf8')) as {
      sources: string[];
    };
    for (const source of map.sources) {
      const folder = packageFolderOf(source);
      if (folder !== undefined) folders.add(folder);
    }
  }
  if (folders.size === 0) throw new Error(`no source maps with packages in ${scripts}`);

  const packages: Package[] = [];
  for (const folder of folders) {
    const found = await readPackage(path.join(projectDir, folder));
    if (
      found &&
      !packages.some((known) => known.name === found.name && known.version === found.version)
    ) {
      packages.push(found);
    }
  }
  packages.sort((a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version));
  const sections = packages.map(
    (p) =>
      `${p.name} ${p.version} (${p.licence})\n\n` +
      `${p.text ?? `The package ships no licence text; its package.json names ${p.licence}.`}\n`,
  );
  await writeFile(
    path.join(buildDir, LICENSES_FILE),
    `Third-party software in this web build, with its licences (${packages.length} packages).\n\n` +
      sections.join(`\n${'-'.repeat(78)}\n\n`),
  );

  // The maps stay out of the build: the script's last lines point at them.
  for (const name of names) {
    if (name.endsWith('.js.map')) await rm(path.join(scripts, name));
    else if (name.endsWith('.js')) {
      const file = path.join(scripts, name);
      const code = await readFile(file, 'utf8');
      await writeFile(file, code.replace(/\n\/\/# sourceMappingURL=[^\n]*/g, ''));
    }
  }
  return packages.map((p) => p.name);
}

// `tsx server/web/licenses.ts [build folder]`, after `expo export` (npm run build:web).
if (require.main === module) {
  const root = path.resolve(__dirname, '../..');
  writeThirdPartyLicenses(path.resolve(process.argv[2] ?? 'dist'), root).then(
    (names) => console.log(`${LICENSES_FILE}: ${names.length} packages`),
    (error: Error) => {
      console.error(error.message);
      process.exit(1);
    },
  );
}
