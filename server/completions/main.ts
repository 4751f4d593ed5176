// `npm run service:completions`: the local chat-completion service; see ./env.ts for the settings.
import { optionsFromEnv, startCompletions } from '.';

async function main(): Promise<void> {
  const service = await startCompletions(optionsFromEnv(process.env));
  console.log(`listening on ${service.url}`);
  const stop = () => {
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
