// `npm run service:relay`: the completion relay, configured from the environment (see README.md).
import { ConfigError, readRelayConfig, startupNotes } from './config';
import { flushLog } from './log';
import { startRelay } from './server';

async function main(): Promise<void> {
  const config = readRelayConfig(process.env);
  for (const note of startupNotes(config, process.env)) console.warn(note);
  const relay = await startRelay(config);
  console.log(`listening on ${relay.url}`);

  const stop = () => {
    relay.close().then(
      () => {
        // The last requests' lines may still wait for their turn of the event loop.
        flushLog();
        process.exit(0);
      },
      (error: unknown) => {
        flushLog();
        console.error('relay: shutdown failed', error);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof ConfigError ? error.message : error);
  process.exit(1);
});
