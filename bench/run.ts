// Runs every benchmark in turn; each prints its own figures.
const benches = process.argv.slice(2);
const all = ['relay', 'relayStream', 'chat', 'store', 'start', 'lists'];

async function main() {
  for (const name of benches.length ? benches : all) {
    const { run } = (await import(`./${name}`)) as { run: () => Promise<void> };
    console.log(`\n== ${name}`);
    await run();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
