// Runs the benchmarks in turn (those named, or all); each prints its figures as it takes them.
// `--quick` runs each at small sizes, only to show that it still runs to its end and prints its
// figures: its numbers mean nothing. A benchmark that fails, or prints no figure, is named at the
// end, after the others have run, and the run fails.
import { figuresPrinted, type BenchOptions } from './report';

const args = process.argv.slice(2);
const quick = args.includes('--quick');
const named = args.filter((arg) => arg !== '--quick');
const all = [
  'relay',
  'relayStream',
  'moderation',
  'chat',
  'stream',
  'store',
  'deletion',
  'start',
  'lists',
];
/** Run only when named: slow (the relay under valgrind). */
const namedOnly = ['relayInstructions'];

async function main() {
  // A misspelt name would otherwise leave a benchmark out without a word.
  const unknown = named.filter((name) => !all.includes(name) && !namedOnly.includes(name));
  if (unknown.length > 0) throw new Error(`no such benchmark: ${unknown.join(', ')}`);
  const options: BenchOptions = { quick };
  const failures: string[] = [];
  for (const name of named.length ? named : all) {
    console.log(`\n== ${name}${quick ? ' (quick run, small sizes)' : ''}`);
    const before = figuresPrinted();
    const startedAt = Date.now();
    try {
      const { run } = (await import(`./${name}`)) as {
        run: (options: BenchOptions) => Promise<void>;
      };
      await run(options);
      if (figuresPrinted() === before) failures.push(`${name}: printed no figure`);
    } catch (error) {
      console.error(error);
      failures.push(`${name}: ${error instanceof Error ? error.message : String(error)}`);
    }
    console.log(`(${name}: ${((Date.now() - startedAt) / 1000).toFixed(0)} s)`);
  }
  if (failures.length > 0) {
    console.error(`\nbenchmarks that did not run to their end:\n  ${failures.join('\n  ')}`);
    process.exit(1);
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
