// `tsx server/web/writePages.ts [folder]`: writes the web pages into a web build (default
// dist/), with the texts of the EXPO_PUBLIC_* variables of this environment.
import path from 'node:path';

import { writeWebPages } from './pages';

const folder = path.resolve(process.argv[2] ?? path.join(__dirname, '../../dist'));
writeWebPages(folder, process.env).then(
  () => console.log(`web pages written into ${folder}`),
  (error: Error) => {
    console.error(error.message);
    process.exit(1);
  },
);
