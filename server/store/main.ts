/**
 * `npm run service:store`: the local document store.
 *   PORT              default 8080
 *   STORE_FILE        default .local/store.sqlite (its folder is created); ':memory:' keeps nothing
 *   STORE_PROJECT_ID  default demo-persona-chat
 *   STORE_RULES_FILE  default firestore.rules, the deployed project's access rules; the store
 *                     does not start on a file it cannot read or parse, and names the line
 *   STORE_ALLOWED_ORIGINS
 *                     the web pages that may call the store: a comma-separated list of origins
 *                     such as https://chat.example.com; default "loopback", the pages served
 *                     from this machine (http://127.0.0.1:8081 and any other port)
 */
import { readAllowedOrigins } from './cors';
import { DEFAULT_PROJECT_ID, startStore } from './index';

function portFromEnv(value: string | undefined): number {
  if (value === undefined || value === '') return 8080;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, not ${JSON.stringify(value)}`);
  }
  return port;
}

async function main() {
  const store = await startStore({
    port: portFromEnv(process.env.PORT),
    file: process.env.STORE_FILE || '.local/store.sqlite',
    projectId: process.env.STORE_PROJECT_ID || DEFAULT_PROJECT_ID,
    rulesFile: process.env.STORE_RULES_FILE || undefined,
    allowedOrigins: readAllowedOrigins(process.env.STORE_ALLOWED_ORIGINS, 'STORE_ALLOWED_ORIGINS'),
  });
  console.log(`listening on http://127.0.0.1:${store.port}`);
  const stop = () => {
    store.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
