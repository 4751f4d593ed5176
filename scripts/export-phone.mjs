// The phone bundles, as a store build makes them: `expo export` for android and ios (Hermes
// bytecode) into .local/phone-bundles, offline. Fails when the export fails, a platform's bundle
// is missing from what it wrote, or a bundle holds the web variant of the ad modules instead of
// the phone one. Prints how long the export took.
//
// The bundles get the local defaults: no EXPO_PUBLIC_* variable is passed on. The bundler's
// cache does not notice a changed variable, so the export uses a cache folder of its own,
// removed afterwards, and never one that `npm start` or a development build shares.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const outputDir = path.join(root, '.local', 'phone-bundles');
const platforms = ['android', 'ios'];
// A phone bundle carries the ad library's native module, and none of the web's ad stand-ins.
const mustHave = ['RNGoogleMobileAdsModule'];
const mustNotHave = ['Advertisement (placeholder)', 'Ad placeholder'];

rmSync(outputDir, { recursive: true, force: true });
const cache = mkdtempSync(path.join(os.tmpdir(), 'persona-chat-phone-bundles-cache-'));

const env = { ...process.env };
for (const name of Object.keys(env)) if (name.startsWith('EXPO_PUBLIC_')) delete env[name];
Object.assign(env, { EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1', TMPDIR: cache });

const started = process.hrtime.bigint();
const result = spawnSync(
  path.join(root, 'node_modules', '.bin', 'expo'),
  ['export', ...platforms.flatMap((p) => ['--platform', p]), '--output-dir', outputDir],
  { cwd: root, env, stdio: 'inherit' },
);
const seconds = Number(process.hrtime.bigint() - started) / 1e9;
rmSync(cache, { recursive: true, force: true });

const problems = [];
if (result.error) problems.push(`could not start expo: ${result.error.message}`);
else if (result.status !== 0)
  problems.push(`expo export ended with ${result.signal ?? result.status}`);
else {
  const metadataFile = path.join(outputDir, 'metadata.json');
  const metadata = existsSync(metadataFile) ? JSON.parse(readFileSync(metadataFile, 'utf8')) : {};
  for (const platform of platforms) {
    const bundle = metadata.fileMetadata?.[platform]?.bundle;
    const file = bundle && path.join(outputDir, bundle);
    if (!file || !existsSync(file) || statSync(file).size === 0) {
      problems.push(`no ${platform} bundle in ${path.relative(root, outputDir)}`);
    } else {
      console.log(`${platform}: ${path.relative(root, file)} (${statSync(file).size} bytes)`);
      const text = readFileSync(file, 'latin1');
      for (const marker of mustHave.filter((m) => !text.includes(m))) {
        problems.push(`the ${platform} bundle lacks ${JSON.stringify(marker)}`);
      }
      for (const marker of mustNotHave.filter((m) => text.includes(m))) {
        problems.push(`the ${platform} bundle carries the web's ${JSON.stringify(marker)}`);
      }
    }
  }
}

console.log(`phone bundles exported in ${seconds.toFixed(1)} s`);
for (const problem of problems) console.error(`phone bundles: ${problem}`);
process.exit(problems.length === 0 ? 0 : 1);
