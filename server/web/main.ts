import path from 'node:path';

import { startWebServer } from './index';

const port = Number(process.env.PORT ?? 8081);
const root = path.resolve(__dirname, '../../dist');

startWebServer({ port, root }).then(
  (web) => {
    console.log(`listening on ${web.url}`);
    const stop = () => void web.close().then(() => process.exit(0));
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  },
  (error: Error) => {
    console.error(error.message);
    process.exit(1);
  },
);
