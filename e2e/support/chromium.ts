// The browser: Debian's Chromium (Playwright cannot download its own here), or CHROMIUM_PATH.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/** Flags that keep a headless run quiet and repeatable: no GPU, no background traffic. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH when set, else the first `chromium` on PATH. */
export function chromiumPath(): string {
  const chosen = process.env.CHROMIUM_PATH;
  if (chosen) return chosen;
  for (const folder of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(folder, 'chromium');
    if (folder && isExecutable(candidate)) return candidate;
  }
  throw new Error('No chromium on PATH: apt-get install -y chromium, or set CHROMIUM_PATH');
}
