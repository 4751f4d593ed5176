// `npm run build:relay`: the relay and every package it uses in one JavaScript file, which runs
// with plain `node` and needs nothing installed beside it:
//
//   node relay/build.mjs [outfile]        (default relay/dist/relay.cjs)
//   node relay/dist/relay.cjs
import path from 'node:path';

import { build } from 'esbuild';

const here = import.meta.dirname;

export async function buildRelay(outfile = path.join(here, 'dist', 'relay.cjs')) {
  await build({
    entryPoints: [path.join(here, 'main.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    target: 'node22',
    format: 'cjs',
    // Stack traces name the source files when run with `node --enable-source-maps`.
    sourcemap: true,
    // The packages' licence notices go with them, at the end of the file.
    legalComments: 'eof',
    logLevel: 'warning',
  });
  return outfile;
}

if (process.argv[1] === import.meta.filename) {
  const outfile = await buildRelay(process.argv[2] && path.resolve(process.argv[2]));
  console.log(`built ${path.relative(process.cwd(), outfile)}`);
}
