// Programs that tests start from the machine (a browser, a Redis server), found on PATH.
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

function isExecutableFile(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The first executable file called `name` in a folder of PATH, or null when there is none. */
export function findOnPath(name: string, pathValue = process.env.PATH ?? ''): string | null {
  for (const folder of pathValue.split(path.delimiter)) {
    if (!folder) continue;
    const candidate = path.join(folder, name);
    if (isExecutableFile(candidate)) return candidate;
  }
  return null;
}
