// What a page of a chat costs the local document store, for chats of 500, 5,000 and 20,000
// entries in one store file, through the real Firestore Lite client: the newest 50 entries (the
// first page the app reads), a page of 50 from the middle (after a cursor), and, for contrast,
// the whole chat. Rounds take the sizes in turn, each round in another order, so that a change
// in the machine's load touches every size alike.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  collection,
  getDocs,
  limit,
  orderBy,
  query,
  startAfter,
  Timestamp,
  type Query,
} from 'firebase/firestore/lite';

import { startStore, type RunningStore } from '../server/store';
import { figure, step, type BenchOptions } from './report';
import {
  PROJECT_ID,
  ROOT,
  clientFor,
  commitRaw,
  makeToken,
  queryRaw,
} from '../server/store/testing/harness';

/** The chat lengths, rounds and queries per sample (one sample is their mean) of a run. */
const FULL = { sizes: [500, 5_000, 20_000], rounds: 7, repeats: 20 };
const QUICK = { sizes: [50, 200], rounds: 1, repeats: 2 };
let SIZES = FULL.sizes;
let ROUNDS = FULL.rounds;
let REPEATS = FULL.repeats;
const PAGE = 50;
const UID = 'bench-user';
// Names of one length, so that the answers' sizes compare.
const chatOf = (size: number) => `chat ${String(size).padStart(6, '0')}`;

interface Sample {
  newestMs: number;
  middleMs: number;
  wholeMs: number;
}

async function seed(store: RunningStore): Promise<void> {
  const token = makeToken(UID);
  for (const size of SIZES) {
    for (let start = 0; start < size; start += 500) {
      const writes = [];
      for (let i = start; i < Math.min(size, start + 500); i++) {
        writes.push({
          update: {
            name: `${ROOT}/users/${UID}/chats/${chatOf(size)}/messages/m${String(i).padStart(6, '0')}x`,
            fields: {
              content: {
                stringValue: `Entry number ${String(i).padStart(6, '0')}, about as long as a chat line.`,
              },
              role: { stringValue: i % 2 ? 'assistant' : 'user' },
              createdAt: {
                timestampValue: new Timestamp(1_700_000_000 + i, 0).toDate().toISOString(),
              },
            },
          },
        });
      }
      const response = await commitRaw(store.port, writes, token);
      if (response.status !== 200) throw new Error(`seeding failed: ${response.text}`);
    }
  }
}

async function timeOf(q: Query, repeats: number): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < repeats; i++) await getDocs(q);
  return (performance.now() - start) / repeats;
}

const stats = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    min: sorted[0]!,
    median: sorted[Math.floor(sorted.length / 2)]!,
    max: sorted.at(-1)!,
  };
};

export async function run({ quick }: BenchOptions = { quick: false }): Promise<void> {
  ({ sizes: SIZES, rounds: ROUNDS, repeats: REPEATS } = quick ? QUICK : FULL);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-store-'));
  const store = await startStore({
    port: 0,
    file: path.join(dir, 'store.sqlite'),
    projectId: PROJECT_ID,
  });
  const client = clientFor(store.port, UID);
  try {
    await step('seeding the chats', () => seed(store));
    const messages = (size: number) =>
      collection(client.db, 'users', UID, 'chats', chatOf(size), 'messages');
    const newest = (size: number) =>
      query(messages(size), orderBy('createdAt', 'desc'), limit(PAGE));
    const middle = new Map<number, Query>();
    for (const size of SIZES) {
      const at = Timestamp.fromMillis((1_700_000_000 + size / 2) * 1000);
      middle.set(size, query(newest(size), startAfter(at)));
    }

    // What one newest page reads and sends, at each size.
    const cost = new Map<number, { reads: number; bytes: number }>();
    for (const size of SIZES) {
      const before = store.documentsRead();
      await getDocs(newest(size));
      const reads = store.documentsRead() - before;
      const raw = await queryRaw(
        store.port,
        `users/${UID}/chats/${chatOf(size)}`,
        {
          from: [{ collectionId: 'messages' }],
          orderBy: [
            { field: { fieldPath: 'createdAt' }, direction: 'DESCENDING' },
            { field: { fieldPath: '__name__' }, direction: 'DESCENDING' },
          ],
          limit: PAGE,
        },
        makeToken(UID),
      );
      cost.set(size, { reads, bytes: Buffer.byteLength(raw.text) });
      figure(
        `  newest ${PAGE} of ${size}: ${reads} documents read, ${Buffer.byteLength(raw.text)} bytes answered`,
      );
    }

    // Warm up, then the rounds.
    for (const size of SIZES) await timeOf(newest(size), REPEATS);
    const samples = new Map<number, Sample[]>(SIZES.map((size) => [size, []]));
    for (let round = 0; round < ROUNDS; round++) {
      const order = SIZES.map((_, i) => SIZES[(i + round) % SIZES.length]!);
      for (const size of order) {
        const sample: Sample = {
          newestMs: await timeOf(newest(size), REPEATS),
          middleMs: await timeOf(middle.get(size)!, REPEATS),
          wholeMs: await timeOf(query(messages(size), orderBy('createdAt')), 1),
        };
        samples.get(size)!.push(sample);
        figure(
          `  round ${round + 1}, ${size} entries: newest ${PAGE} ${sample.newestMs.toFixed(2)} ms, ` +
            `${PAGE} from the middle ${sample.middleMs.toFixed(2)} ms, ` +
            `the whole chat ${sample.wholeMs.toFixed(2)} ms`,
        );
      }
    }

    figure(
      `${ROUNDS} rounds; newest and middle pages are means of ${REPEATS} queries per sample; ` +
        'min / median / max in ms',
    );
    const rows: [string, keyof Sample][] = [
      [`newest ${PAGE}`, 'newestMs'],
      [`${PAGE} from the middle`, 'middleMs'],
      ['the whole chat', 'wholeMs'],
    ];
    const smallest = SIZES[0]!;
    const base = stats(samples.get(smallest)!.map((s) => s.newestMs)).median;
    const medians = new Map<string, number>();
    for (const [label, key] of rows) {
      for (const size of SIZES) {
        const { min, median, max } = stats(samples.get(size)!.map((s) => s[key]));
        medians.set(`${key}@${size}`, median);
        figure(
          `  ${label.padEnd(18)} ${String(size).padStart(6)} entries: ` +
            `${min.toFixed(2)} / ${median.toFixed(2)} / ${max.toFixed(2)}` +
            `  (${(median / base).toFixed(2)}x the newest ${PAGE} of ${smallest})`,
        );
      }
    }

    const largest = SIZES.at(-1)!;
    const ratio = medians.get(`newestMs@${largest}`)! / medians.get(`newestMs@${smallest}`)!;
    const sameCost = SIZES.every(
      (size) =>
        cost.get(size)!.reads === cost.get(smallest)!.reads &&
        cost.get(size)!.bytes === cost.get(smallest)!.bytes,
    );
    figure('goals:');
    figure(
      `  ${ratio <= 1.15 ? 'met   ' : 'missed'} newest ${PAGE} of ${largest} entries ` +
        `${ratio.toFixed(2)}x that of ${smallest} (at most 1.15)`,
    );
    figure(
      `  ${sameCost ? 'met   ' : 'missed'} the first page reads and sends the same whatever the chat's length`,
    );
  } finally {
    await client.close();
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
