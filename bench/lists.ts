// The lists that could draw the conversation, side by side on the web in one run: the inverted
// FlatList that the screen used before, @legendapp/list 3 and FlashList 2, each in a small Expo
// web app of its own (built from the installed packages, with the app's bundler settings) that
// opens a conversation of 5,000 bubbles at its end. For each: when the last bubble is on screen,
// the DOM and heap after that, whether the page holds the bubbles in the order of the screen (as
// screen readers and copied text take them) at the end and after scrolling up, and the main
// thread's long tasks while scrolling up 30 screens. Rounds alternate the lists.
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium';
import { startWebServer, type WebServer } from '../server/web';
import { figure, median, step, type BenchOptions } from './report';
import { buildExpoApp, EXPO_APP_FRAME } from './start';

const ROOT = path.resolve(__dirname, '..');
const WORK_DIR = path.join(ROOT, '.local/bench-lists');
/** Bubbles in each list, rounds, and screens scrolled up: a full run's, and a quick run's, which
 * only shows that the benchmark runs to its end. */
const FULL = { count: 5_000, rounds: 5, screensUp: 30 };
const QUICK = { count: 200, rounds: 1, screensUp: 3 };
let COUNT = FULL.count;
let ROUNDS = FULL.rounds;
let SCREENS_UP = FULL.screensUp;
const LONG_TASK_MS = 50;
const GIVE_UP_MS = 60_000;

const bubble = (count: number) => `
const entries = Array.from({ length: ${count} }, (_, i) => ({
  id: String(i + 1),
  role: i % 2 ? 'assistant' : 'user',
  content: 'Entry ' + (i + 1) + ' of ${count}. Lost time is never found again, and what we call time enough always proves little enough.',
}));

const Bubble = memo(function Bubble({ entry }) {
  const mine = entry.role === 'user';
  return (
    <View role="article" style={[styles.bubble, mine ? styles.user : styles.assistant]}>
      <Text style={styles.caption}>{mine ? 'You' : 'Benjamin Franklin'}</Text>
      <Text style={styles.text}>{entry.content}</Text>
    </View>
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#3b3124' },
  bubble: { maxWidth: '80%', borderRadius: 14, paddingHorizontal: 12, paddingVertical: 8, marginVertical: 5 },
  user: { alignSelf: 'flex-start', backgroundColor: '#6b5a45' },
  assistant: { alignSelf: 'flex-end', backgroundColor: '#000000' },
  caption: { fontSize: 10, fontWeight: 'bold', color: '#e8c37e' },
  text: { color: '#ffffff', fontSize: 16 },
});
const keyOf = (entry) => entry.id;
const renderItem = ({ item }) => <Bubble entry={item} />;
`;

const listsOf = (count: number): Record<string, string> => ({
  'FlatList, inverted': `import { memo } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
${bubble(count)}
const newestFirst = [...entries].reverse();
export default function App() {
  return (
    <View style={styles.screen}>
      <FlatList inverted data={newestFirst} keyExtractor={keyOf} renderItem={renderItem}
        initialNumToRender={20} windowSize={9} testID="list" />
    </View>
  );
}
`,
  '@legendapp/list 3': `import { LegendList } from '@legendapp/list/react-native';
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
${bubble(count)}
export default function App() {
  return (
    <View style={styles.screen} testID="list">
      <LegendList data={entries} keyExtractor={keyOf} renderItem={renderItem}
        estimatedItemSize={76} recycleItems initialScrollAtEnd maintainScrollAtEnd
        maintainVisibleContentPosition />
    </View>
  );
}
`,
  'FlashList 2': `import { FlashList } from '@shopify/flash-list';
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
${bubble(count)}
export default function App() {
  return (
    <View style={styles.screen} testID="list">
      <FlashList data={entries} keyExtractor={keyOf} renderItem={renderItem}
        initialScrollIndex={entries.length - 1}
        maintainVisibleContentPosition={{ startRenderingFromBottom: true, autoscrollToBottomThreshold: 0.2 }} />
    </View>
  );
}
`,
});

interface ListProbe {
  lastVisible: number | null;
  longTasks: { start: number; duration: number }[];
}

declare global {
  interface Window {
    listProbe: ListProbe;
  }
}

function installProbe(lastText: string): void {
  const probe: ListProbe = { lastVisible: null, longTasks: [] };
  window.listProbe = probe;
  new PerformanceObserver((list) => {
    for (const task of list.getEntries()) {
      probe.longTasks.push({ start: task.startTime, duration: task.duration });
    }
  }).observe({ type: 'longtask', buffered: true });
  const visibility = new IntersectionObserver((entries) => {
    for (const entry of entries) {
      if (entry.isIntersecting && probe.lastVisible === null) probe.lastVisible = entry.time;
    }
  });
  const watched = new WeakSet<Element>();
  new MutationObserver(() => {
    for (const bubble of document.querySelectorAll('[role="article"]')) {
      if (!watched.has(bubble) && bubble.textContent?.includes(lastText)) {
        watched.add(bubble);
        visibility.observe(bubble);
      }
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

interface ListFigures {
  lastVisibleMs: number;
  elements: number;
  bubbles: number;
  heapMb: number;
  inOrderAtEnd: number;
  inOrderAfterScroll: number;
  longestScrollTaskMs: number;
  scrollTasksOver: number;
}

/** 1 when the page holds the bubbles drawn in the order in which they stand on screen. */
const pageOrderIsScreenOrder = (page: Page) =>
  page.evaluate(() => {
    const numbers = [...document.querySelectorAll('[role="article"]')].map((bubble) => ({
      n: Number(/Entry (\d+) of/.exec(bubble.textContent ?? '')?.[1]),
      top: bubble.getBoundingClientRect().top,
    }));
    const byScreen = [...numbers].sort((a, b) => a.top - b.top).map((entry) => entry.n);
    return numbers.every((entry, i) => entry.n === byScreen[i]) ? 1 : 0;
  });

async function until<T>(what: string, read: () => Promise<T | null>): Promise<T> {
  const deadline = Date.now() + GIVE_UP_MS;
  for (;;) {
    const value = await read();
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error(`${what}: not within ${GIVE_UP_MS / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const frames = (page: Page, count: number) =>
  page.evaluate(async (n) => {
    for (let i = 0; i < n; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
  }, count);

async function measure(browser: Browser, url: string): Promise<ListFigures> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await context.addInitScript({
      content: `var __name = (target) => target;\n(${installProbe.toString()})(${JSON.stringify(`Entry ${COUNT} of`)});`,
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(url);
    const lastVisible = await until('the last bubble on screen', () =>
      page.evaluate(() => window.listProbe.lastVisible),
    );
    await frames(page, 30);
    await cdp.send('HeapProfiler.collectGarbage');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const heap = metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? NaN;
    const counts = await page.evaluate(() => ({
      elements: document.getElementsByTagName('*').length,
      bubbles: document.querySelectorAll('[role="article"]').length,
    }));
    const inOrderAtEnd = await pageOrderIsScreenOrder(page);

    const box = await page.getByTestId('list').boundingBox();
    if (!box) throw new Error('the list is not laid out');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const startedAt = await page.evaluate(() => performance.now());
    for (let i = 0; i < SCREENS_UP; i++) {
      await page.mouse.wheel(0, -box.height);
      await frames(page, 2);
    }
    await frames(page, 30);
    const inOrderAfterScroll = await pageOrderIsScreenOrder(page);
    const tasks = (await page.evaluate(() => window.listProbe.longTasks)).filter(
      (task) => task.start >= startedAt,
    );
    return {
      lastVisibleMs: lastVisible,
      ...counts,
      heapMb: heap / 2 ** 20,
      inOrderAtEnd,
      inOrderAfterScroll,
      longestScrollTaskMs: Math.max(0, ...tasks.map((task) => task.duration)),
      scrollTasksOver: tasks.filter((task) => task.duration > LONG_TASK_MS).length,
    };
  } finally {
    await context.close();
  }
}

export async function run({ quick }: BenchOptions = { quick: false }): Promise<void> {
  ({ count: COUNT, rounds: ROUNDS, screensUp: SCREENS_UP } = quick ? QUICK : FULL);
  const lists = listsOf(COUNT);
  await rm(WORK_DIR, { recursive: true, force: true });
  await mkdir(WORK_DIR, { recursive: true });
  const names = Object.keys(lists);
  const builds = await step('building the list apps', () =>
    Promise.all(
      names.map(async (name, i) => {
        const output = path.join(WORK_DIR, `build-${i}`);
        await buildExpoApp(
          path.join(WORK_DIR, `app-${i}`),
          { ...EXPO_APP_FRAME, 'App.js': lists[name]! },
          output,
        );
        return output;
      }),
    ),
  );
  const servers: WebServer[] = [];
  let browser: Browser | undefined;
  try {
    for (const root of builds) servers.push(await startWebServer({ port: 0, root }));
    browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
    const runs: ListFigures[][] = names.map(() => []);
    for (let round = 0; round < ROUNDS; round++) {
      for (let i = 0; i < names.length; i++) {
        const which = (round + i) % names.length;
        const opened = browser;
        const taken = await step(`round ${round + 1} of ${names[which]}`, () =>
          measure(opened, servers[which]!.url),
        );
        runs[which]!.push(taken);
        figure(
          `round ${round + 1}, ${names[which]}: last bubble on screen ` +
            `${taken.lastVisibleMs.toFixed(0)} ms, ${taken.elements} elements, longest task ` +
            `scrolling up ${taken.longestScrollTaskMs.toFixed(0)} ms`,
        );
      }
    }
    const rows: [string, keyof ListFigures, number][] = [
      ['last bubble on screen (ms)', 'lastVisibleMs', 0],
      ['elements in the DOM', 'elements', 0],
      ['bubbles in the DOM', 'bubbles', 0],
      ['JS heap after GC (MiB)', 'heapMb', 1],
      ['page order = screen order, at the end', 'inOrderAtEnd', 1],
      [`page order = screen order, ${SCREENS_UP} screens up`, 'inOrderAfterScroll', 1],
      ['longest task scrolling up (ms)', 'longestScrollTaskMs', 0],
      [`tasks over ${LONG_TASK_MS} ms scrolling up`, 'scrollTasksOver', 0],
    ];
    const width = Math.max(...rows.map(([label]) => label.length));
    figure(
      `${COUNT} bubbles opened at their end, medians of ${ROUNDS} (in-order rows: share of runs)\n` +
        `${''.padEnd(width)} ${names.map((name) => name.padStart(20)).join(' ')}`,
    );
    for (const [label, key, digits] of rows) {
      const cells = runs.map((list) => {
        const values = list.map((run) => run[key]);
        const value = key.startsWith('inOrder')
          ? values.reduce((a, b) => a + b, 0) / values.length
          : median(values);
        return value.toFixed(digits).padStart(20);
      });
      figure(`${label.padEnd(width)} ${cells.join(' ')}`);
    }
  } finally {
    await browser?.close();
    for (const server of servers) await server.close();
  }
}
