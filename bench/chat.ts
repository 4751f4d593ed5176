// What the chat screen costs in the browser, for stored conversations of 50, 5,000 and 20,000
// entries, measured in the same run against the whole local stack (its own ports, its own build,
// completion answers with no delay): the load until the covers lift and until the last entry is
// shown, the size of the store's first answer, the DOM and the JS heap after the load, the longest
// main-thread task of the load, and a send from the press to the request at the completion
// service and from the answer to the reply on screen. Rounds interleave the sizes; each figure is
// given as min / median / max. Then the 5,000-entry chat is scrolled up to its first entry, a page
// at a time, watching the main thread's long tasks and the size of the DOM. Last, a 60-entry chat
// is reloaded a dozen times: how long after the covers lift its newest entry is in view.
//
// Every figure is printed as it is taken, and the tables at the end; a step that fails is named,
// and what was measured before it stays printed. The last entry looked for is the one that is
// newest in the store at that moment, so that loads after the sends wait for their replies.
import path from 'node:path';

import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
  type Response,
} from 'playwright-core';

import { ChatScreen } from '../e2e/support/chatScreen';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium';
import { CompletionsControl } from '../e2e/support/completionsControl';
import { startStack, type StackInfo } from '../e2e/support/stack';
import { newestEntry, seedChat, type StoredEntry } from '../testing/storeReader';
import { figure, shownSpread, spread, step, type BenchOptions, type Spread } from './report';

/** The sizes of the chats, the rounds of loads, the sends in each chat, the chat scrolled up
 * through to its first entry, and the opening measured by reloads: its size and how many. */
const FULL = { sizes: [50, 5_000, 20_000], rounds: 5, sends: 3, scrolled: 5_000, reloads: 12 };
const QUICK = { sizes: [20, 200], rounds: 1, sends: 1, scrolled: 200, reloads: 2 };
let SIZES = FULL.sizes;
let ROUNDS = FULL.rounds;
let SENDS = FULL.sends;
let SCROLLED_SIZE = FULL.scrolled;
let RELOADS = FULL.reloads;
const OPENING_SIZE = 60;
/** How soon after the covers lift the newest entry must be in view, at every opening. */
const OPENING_GOAL_MS = 100;
/** Where the page finds the text of the entry that is newest in the store. */
const NEWEST_KEY = 'bench:newest-entry';
/** Longest a main-thread task may take while scrolling. */
const LONG_TASK_MS = 50;
/** Wheel turns before the scroll is called failed. */
const MAX_WHEELS = 3_000;
/** A reply this late finds its waiting bubble on screen already (it goes in 400 ms after the
 * send), so that answer-to-screen is the update alone. */
const LATE_REPLY_MS = 700;
const WINDOW_LENGTH = 8;
/** How long after the last entry shows the list is taken to be at rest. */
const AT_REST_MS = 500;
/** How long a reply may take to show after its answer before it counts as never shown. */
const REPLY_GIVE_UP_MS = 5_000;
/** Longest wait for anything to show before the run is called failed. */
const GIVE_UP_MS = 60_000;
const WORK_DIR = path.resolve(__dirname, '../.local/bench-chat');

/** What the page records about itself, in ms since its navigation began unless said otherwise. */
interface PageProbe {
  coversGone: number | null;
  lastInDom: number | null;
  lastVisible: number | null;
  /** Epoch ms of the last press of the send button. */
  pressedAt: number | null;
  /** When each watched text was first in the DOM. */
  shown: Record<string, number>;
  /** The main thread's long tasks since the navigation: start and duration. */
  longTasks: { start: number; duration: number }[];
}

declare global {
  interface Window {
    benchProbe: PageProbe;
    benchWatch(text: string): void;
  }
}

/**
 * Installed before the app's own scripts on every navigation: a mutation observer notes when the
 * covers go, when the newest stored entry's bubble (its text left in local storage by the bench)
 * is added and when it is first in the viewport, when each watched text appears, and when the
 * send button is pressed.
 */
function installProbe(newestKey: string): void {
  const lastEntry = localStorage.getItem(newestKey) ?? '';
  const probe: PageProbe = {
    coversGone: null,
    lastInDom: null,
    lastVisible: null,
    pressedAt: null,
    shown: {},
    longTasks: [],
  };
  window.benchProbe = probe;
  new PerformanceObserver((list) => {
    for (const task of list.getEntries()) {
      probe.longTasks.push({ start: task.startTime, duration: task.duration });
    }
  }).observe({ type: 'longtask', buffered: true });
  const watched = new Set<string>();
  window.benchWatch = (text) => watched.add(text);
  let coverSeen = false;

  // The list may draw the last entry in a row that showed another entry before, so every row
  // that holds it is watched, and one already in view counts at once.
  const holdsLast = (element: Element) => element.textContent?.includes(lastEntry) ?? false;
  const visibility = new IntersectionObserver((entries) => {
    for (const entry of entries) {
      if (entry.isIntersecting && probe.lastVisible === null && holdsLast(entry.target)) {
        probe.lastVisible = entry.time;
      }
    }
  });
  const observed = new WeakSet<Element>();
  const noteLast = (now: number) => {
    if (probe.lastVisible !== null) return;
    for (const bubble of document.querySelectorAll('[role="article"]')) {
      if (!holdsLast(bubble)) continue;
      if (probe.lastInDom === null) probe.lastInDom = now;
      if (!observed.has(bubble)) {
        observed.add(bubble);
        visibility.observe(bubble);
      }
      const box = bubble.getBoundingClientRect();
      const area = (bubble.closest('[role="log"]') ?? document.body).getBoundingClientRect();
      if (box.height > 0 && box.bottom > area.top && box.top < area.bottom) {
        probe.lastVisible = now;
      }
    }
  };
  const noteText = (text: string | null, now: number) => {
    if (!text) return;
    for (const wanted of watched) {
      if (!(wanted in probe.shown) && text.includes(wanted)) probe.shown[wanted] = now;
    }
  };

  new MutationObserver((changes) => {
    const now = performance.now();
    for (const change of changes) {
      if (change.type === 'characterData') noteText(change.target.textContent, now);
      for (const node of change.addedNodes) noteText(node.textContent, now);
    }
    noteLast(now);
    const covered = document.querySelector(
      '[data-testid="history-loading-cover"], [data-testid="input-cover"]',
    );
    if (covered) coverSeen = true;
    else if (coverSeen && probe.coversGone === null) probe.coversGone = now;
  }).observe(document, { childList: true, subtree: true, characterData: true });

  document.addEventListener(
    'click',
    (event) => {
      if ((event.target as Element | null)?.closest('[data-testid="send-button"]')) {
        probe.pressedAt = performance.timeOrigin + performance.now();
      }
    },
    true,
  );
}

function conversation(size: number): StoredEntry[] {
  return Array.from({ length: size }, (_, i) => ({
    role: i % 2 === 0 ? 'user' : 'assistant',
    content:
      `Entry ${numbered(i + 1)} of ${numbered(size)}. ` +
      'Lost time is never found again, and what we call time enough always proves little enough.',
  }));
}

/** Entry numbers of one width, so that entries of every chat have the same length. */
const numbered = (n: number) => String(n).padStart(5, '0');

async function probe(page: Page): Promise<PageProbe> {
  return page.evaluate(() => window.benchProbe);
}

/** The first value `read` gives that is not null, or null once `limitMs` have passed. */
async function poll<T>(read: () => Promise<T | null | undefined>, limitMs: number) {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = await read();
    if (value !== null && value !== undefined) return value;
    if (Date.now() > deadline) return null;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

async function until<T>(what: string, read: () => Promise<T | null | undefined>): Promise<T> {
  const value = await poll(read, GIVE_UP_MS);
  if (value === null) throw new Error(`${what}: not within ${GIVE_UP_MS / 1000} s`);
  return value;
}

async function heapAndNodes(page: Page, cdp: CDPSession) {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => metrics.find((entry) => entry.name === name)?.value ?? NaN;
  return {
    elements: await page.evaluate(() => document.getElementsByTagName('*').length),
    bubbles: await page.evaluate(() => document.querySelectorAll('[role="article"]').length),
    domNodes: metric('Nodes'),
    heapMb: metric('JSHeapUsedSize') / 2 ** 20,
  };
}

interface LoadFigures {
  dataArrivedMs: number;
  coversGoneMs: number;
  renderAfterDataMs: number;
  /** NaN when the last entry was not there by the time the list came to rest. */
  lastInDomMs: number;
  lastVisibleMs: number;
  /** The body of the store's first answer to the history query. */
  firstAnswerKiB: number;
  /** Entries that came with the load. */
  entriesRead: number;
  longestTaskMs: number;
  elements: number;
  bubbles: number;
  domNodes: number;
  heapMb: number;
}

const entriesIn = (body: string) => (body.match(/"document":/g) ?? []).length;

async function measureLoad(reader: Reader, storePort: number): Promise<LoadFigures> {
  const { page, cdp, appUrl } = reader;
  // The entry to wait for: the newest in the store now, whatever was sent since the seeding.
  const newest = await newestEntry(storePort, reader.projectId, reader.uid);
  if (!newest) throw new Error('the stored chat is empty');
  await page.evaluate(({ key, text }) => localStorage.setItem(key, text), {
    key: NEWEST_KEY,
    text: newest.content,
  });
  const answers: Promise<string>[] = [];
  const onResponse = (response: Response) => {
    if (response.url().includes(':runQuery')) answers.push(response.text());
  };
  page.on('response', onResponse);
  try {
    await page.goto(appUrl);
    const coversGone = await until(
      'the covers to lift',
      async () => (await probe(page)).coversGone,
    );
    const lastVisible = await until(
      'the last entry on screen',
      async () => (await probe(page)).lastVisible,
    );
    await until('the list to come to rest', () =>
      page.evaluate((rest) => (performance.now() >= rest ? true : null), lastVisible + AT_REST_MS),
    );
    const { lastInDom, longTasks } = await probe(page);
    // The history query's answer: the last document query before the covers lifted.
    const dataArrived = await page.evaluate(() =>
      Math.max(
        ...performance
          .getEntriesByType('resource')
          .filter((entry) => entry.name.includes(':runQuery'))
          .map((entry) => (entry as PerformanceResourceTiming).responseEnd),
      ),
    );
    const bodies = await Promise.all(answers);
    return {
      dataArrivedMs: dataArrived,
      coversGoneMs: coversGone,
      renderAfterDataMs: coversGone - dataArrived,
      lastInDomMs: lastInDom ?? NaN,
      lastVisibleMs: lastVisible,
      firstAnswerKiB: bodies[0] === undefined ? NaN : Buffer.byteLength(bodies[0]) / 1024,
      entriesRead: bodies.reduce((sum, body) => sum + entriesIn(body), 0),
      longestTaskMs: Math.max(
        0,
        ...longTasks.filter((t) => t.start <= coversGone).map((t) => t.duration),
      ),
      ...(await heapAndNodes(page, cdp)),
    };
  } finally {
    page.off('response', onResponse);
  }
}

interface SendFigures {
  pressToFetchMs: number;
  pressToServiceMs: number;
  answerToShownMs: number;
}

async function measureSend(
  page: Page,
  completions: CompletionsControl,
  text: string,
  reply: string,
  delayMs: number,
): Promise<SendFigures> {
  await completions.reset();
  await completions.script({ content: reply, delayMs });
  const calls = () =>
    page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => entry.name.endsWith('/v1/chat/completions'))
        .map((entry) => ({
          start: performance.timeOrigin + entry.startTime,
          end: (entry as PerformanceResourceTiming).responseEnd,
        })),
    );
  const callsBefore = (await calls()).length;
  await page.evaluate((wanted) => {
    window.benchProbe.pressedAt = null;
    window.benchWatch(wanted);
  }, reply);
  await page.getByTestId('message-input').fill(text);
  await page.getByTestId('send-button').click();

  const pressedAt = await until('the press', async () => (await probe(page)).pressedAt);
  const request = await until('the request', async () => (await completions.requests())[0]);
  const call = await until('the answer', async () => {
    const call = (await calls())[callsBefore];
    return call && call.end > 0 ? call : null;
  });
  // The reply goes in with its waiting bubble, 400 ms after the press at the earliest.
  const shown = await poll(async () => (await probe(page)).shown[reply], REPLY_GIVE_UP_MS);
  return {
    pressToFetchMs: call.start - pressedAt,
    pressToServiceMs: request.receivedAt - pressedAt,
    answerToShownMs: shown === null ? NaN : shown - call.end,
  };
}

interface ScrollFigures {
  wheels: number;
  seconds: number;
  pagesRead: number;
  longTasks: number;
  longestTaskMs: number;
  maxElements: number;
  maxBubbles: number;
  reachedFirst: boolean;
}

/** Wheels the list up a screen at a time until its first entry shows, as a reader would. */
async function scrollToFirst(page: Page, size: number): Promise<ScrollFigures> {
  const list = page.getByTestId('message-list');
  const box = await list.boundingBox();
  if (!box) throw new Error('the list is not laid out');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const startedAt = await page.evaluate(() => {
    window.benchProbe.longTasks = [];
    return performance.now();
  });
  const firstEntry = `Entry ${numbered(1)} of ${numbered(size)}.`;
  let pagesRead = 0;
  const onRequest = (request: { url(): string }) => {
    if (request.url().includes(':runQuery')) pagesRead++;
  };
  page.on('request', onRequest);
  let maxElements = 0;
  let maxBubbles = 0;
  let wheels = 0;
  let reachedFirst = false;
  try {
    for (; wheels < MAX_WHEELS && !reachedFirst; wheels++) {
      await page.mouse.wheel(0, -box.height);
      const seen = await page.evaluate(
        ({ first, top, bottom }) =>
          new Promise<{ elements: number; bubbles: number; first: boolean }>((resolve) =>
            requestAnimationFrame(() => {
              const bubbles = [...document.querySelectorAll('[role="article"]')];
              const shown = bubbles.find((bubble) => bubble.textContent?.includes(first));
              const rect = shown?.getBoundingClientRect();
              resolve({
                elements: document.getElementsByTagName('*').length,
                bubbles: bubbles.length,
                first: !!rect && rect.bottom > top && rect.top < bottom,
              });
            }),
          ),
        { first: firstEntry, top: box.y, bottom: box.y + box.height },
      );
      maxElements = Math.max(maxElements, seen.elements);
      maxBubbles = Math.max(maxBubbles, seen.bubbles);
      reachedFirst = seen.first;
    }
  } finally {
    page.off('request', onRequest);
  }
  const { longTasks } = await probe(page);
  const endedAt = await page.evaluate(() => performance.now());
  const during = longTasks.filter((task) => task.start >= startedAt);
  return {
    wheels,
    seconds: (endedAt - startedAt) / 1000,
    pagesRead,
    longTasks: during.filter((task) => task.duration > LONG_TASK_MS).length,
    longestTaskMs: Math.max(0, ...during.map((task) => task.duration)),
    maxElements,
    maxBubbles,
    reachedFirst,
  };
}

function spreads<T extends object>(runs: T[]): Record<keyof T, Spread> {
  const keys = Object.keys(runs[0]!) as (keyof T)[];
  return Object.fromEntries(
    keys.map((key) => [key, spread(runs.map((run) => run[key] as number))]),
  ) as Record<keyof T, Spread>;
}

/** One signed-in browser context per size, its chat stored. */
interface Reader {
  size: number;
  uid: string;
  projectId: string;
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  appUrl: string;
}

async function openReader(browser: Browser, stack: StackInfo, size: number): Promise<Reader> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  // As source text: the TypeScript loader wraps named inner functions in a helper, `__name`,
  // that the page does not have.
  await context.addInitScript({
    content:
      'var __name = (target) => target;\n' +
      `(${installProbe.toString()})(${JSON.stringify(NEWEST_KEY)});`,
  });
  const page = await context.newPage();
  // The reader agreed to the AI notice at an earlier start.
  await ChatScreen.agreeAhead(page);
  await ChatScreen.answerAgeAhead(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const appUrl = `${stack.apps.app}?ads=none`;

  // A first start signs the device's user in; its chat is then filled and loaded again.
  await page.goto(appUrl);
  await until('the first start', async () => (await probe(page)).coversGone);
  const uid = await until('a signed-in user', () =>
    page.evaluate(() => {
      const key = Object.keys(localStorage).find((name) => name.startsWith('firebase:authUser:'));
      return key ? (JSON.parse(localStorage.getItem(key) ?? '{}') as { uid: string }).uid : null;
    }),
  );
  await seedChat(stack.storePort, stack.projectId, uid, conversation(size), WINDOW_LENGTH);
  return { size, uid, projectId: stack.projectId, context, page, cdp, appUrl };
}

interface SizeFigures {
  load: Record<keyof LoadFigures, Spread>;
  send: Record<keyof SendFigures, Spread>;
  lateSend: Spread;
}

const LOAD_ROWS: [string, keyof LoadFigures, string][] = [
  ['history query answered', 'dataArrivedMs', 'ms'],
  ['covers lifted', 'coversGoneMs', 'ms'],
  ['  of which rendering after the answer', 'renderAfterDataMs', 'ms'],
  ['last entry in the DOM', 'lastInDomMs', 'ms'],
  ['last entry on screen', 'lastVisibleMs', 'ms'],
  ["store's first answer", 'firstAnswerKiB', 'KiB'],
  ['entries read before the covers lift', 'entriesRead', ''],
  ['longest main-thread task of the load', 'longestTaskMs', 'ms'],
  ['elements after load', 'elements', ''],
  ['bubbles in the DOM', 'bubbles', ''],
  ['DOM nodes (CDP)', 'domNodes', ''],
  ['JS heap used after GC', 'heapMb', 'MiB'],
];

const SEND_ROWS: [string, keyof SendFigures, string][] = [
  ['press to request sent', 'pressToFetchMs', 'ms'],
  ['press to request at the service', 'pressToServiceMs', 'ms'],
  // Held until its waiting bubble goes in, 400 ms after the press.
  ['answer to reply shown (0 ms reply)', 'answerToShownMs', 'ms'],
];

const number = (value: number, unit: string) =>
  Number.isNaN(value) ? 'never' : value.toFixed(unit === '' ? 0 : 1);

function reportLoadsAndSends(figures: Map<number, SizeFigures>): void {
  const columns = SIZES.map((size) => figures.get(size) as SizeFigures);
  const rows: [string, (f: SizeFigures) => Spread, string][] = [
    ...LOAD_ROWS.map(([label, key, unit]): [string, (f: SizeFigures) => Spread, string] => [
      label,
      (f) => f.load[key],
      unit,
    ]),
    ...SEND_ROWS.map(([label, key, unit]): [string, (f: SizeFigures) => Spread, string] => [
      label,
      (f) => f.send[key],
      unit,
    ]),
    [`answer to reply shown (${LATE_REPLY_MS} ms reply)`, (f) => f.lateSend, 'ms'],
  ];
  const width = Math.max(...rows.map(([label]) => label.length));
  const cellWidth = 22;
  figure(
    `${ROUNDS} loads and ${SENDS} sends of each size, min / median / max; navigation start = 0 ms\n` +
      `${''.padEnd(width)} ${SIZES.map((size) => `${size} entries`.padStart(cellWidth)).join(' ')}` +
      `${SIZES.slice(1)
        .map((size) => `÷${SIZES[0]} at ${size}`.padStart(12))
        .join('')}`,
  );
  for (const [label, read, unit] of rows) {
    const cells = columns.map((column) => {
      const { min, median: mid, max } = read(column);
      return `${number(min, unit)} / ${number(mid, unit)} / ${number(max, unit)}${unit ? ` ${unit}` : ''}`.padStart(
        cellWidth,
      );
    });
    const base = read(columns[0]!).median;
    const ratios = columns.slice(1).map((column) => {
      const value = read(column).median;
      return (base > 0 && !Number.isNaN(value) ? (value / base).toFixed(2) : '-').padStart(12);
    });
    figure(`${label.padEnd(width)} ${cells.join(' ')}${ratios.join('')}`);
  }

  const smallest = columns[0]!;
  const largest = columns.at(-1)!;
  const ratio = (read: (f: SizeFigures) => Spread) => read(largest).median / read(smallest).median;
  const goals: [string, number, number][] = [
    ['covers lifted', ratio((f) => f.load.coversGoneMs), 1.15],
    ['last entry on screen', ratio((f) => f.load.lastVisibleMs), 1.15],
    // The same answer, whatever the length: a few bytes of ids and times may differ.
    ["store's first answer size", ratio((f) => f.load.firstAnswerKiB), 1.01],
    // "Does not grow": a tenth more at most, for 400 times the entries.
    ['JS heap after the first page', ratio((f) => f.load.heapMb), 1.1],
    ['elements after load', ratio((f) => f.load.elements), 1.1],
  ];
  figure(`goals for ${SIZES[SIZES.length - 1]} entries against ${SIZES[0]}:`);
  for (const [what, value, limit] of goals) {
    const shown = Number.isNaN(value) ? 'never' : value.toFixed(2);
    figure(`  ${value <= limit ? 'met   ' : 'missed'} ${what} ${shown}× (at most ${limit}×)`);
  }
}

function reportScroll(scroll: ScrollFigures, loadElements: number): void {
  figure(
    `scrolling up through ${SCROLLED_SIZE} entries to the first: ` +
      `${scroll.reachedFirst ? 'reached it' : 'did not reach it'} after ${scroll.wheels} wheel turns ` +
      `of a screen in ${scroll.seconds.toFixed(1)} s, ${scroll.pagesRead} pages read; ` +
      `longest main-thread task ${scroll.longestTaskMs.toFixed(0)} ms, ` +
      `${scroll.longTasks} over ${LONG_TASK_MS} ms; at most ${scroll.maxElements} elements and ` +
      `${scroll.maxBubbles} bubbles in the DOM`,
  );
  const scrollGoals: [string, boolean, string][] = [
    ['reaches the first entry', scroll.reachedFirst, ''],
    [
      `no main-thread task over ${LONG_TASK_MS} ms`,
      scroll.longTasks === 0,
      `longest ${scroll.longestTaskMs.toFixed(0)} ms`,
    ],
    // Bounded: within twice what the screen holds after the load, for all 5,000 entries.
    [
      'the DOM stays bounded',
      scroll.maxElements <= 2 * loadElements,
      `${scroll.maxElements} elements at most, ${loadElements} after the load`,
    ],
  ];
  figure('goals while scrolling:');
  for (const [what, met, detail] of scrollGoals) {
    figure(`  ${met ? 'met   ' : 'missed'} ${what}${detail ? ` (${detail})` : ''}`);
  }
}

/** The line of one load's own figures, printed as it is taken. */
function loadLine(size: number, round: number, load: LoadFigures): string {
  return (
    `round ${round + 1}, ${size} entries: answer ${number(load.dataArrivedMs, 'ms')} ms, ` +
    `covers lifted ${number(load.coversGoneMs, 'ms')} ms, ` +
    `last entry on screen ${number(load.lastVisibleMs, 'ms')} ms, ` +
    `longest task ${number(load.longestTaskMs, 'ms')} ms, ${load.elements} elements, ` +
    `heap ${number(load.heapMb, 'MiB')} MiB`
  );
}

/** Reloads of a chat of OPENING_SIZE entries: how long after the covers lift its newest entry is
 * in view, each time. */
async function measureOpenings(reader: Reader, storePort: number): Promise<void> {
  const afterCovers: number[] = [];
  for (let i = 0; i < RELOADS; i++) {
    const load = await step(`reload ${i + 1} of the ${OPENING_SIZE}-entry chat`, () =>
      measureLoad(reader, storePort),
    );
    // Under the covers the list may already hold it: it counts from the moment they lift.
    const after = Math.max(0, load.lastVisibleMs - load.coversGoneMs);
    afterCovers.push(after);
    figure(
      `opening ${i + 1}: covers lifted ${number(load.coversGoneMs, 'ms')} ms, newest entry in ` +
        `view ${number(after, 'ms')} ms after`,
    );
  }
  const within = afterCovers.filter((after) => after <= OPENING_GOAL_MS).length;
  figure(
    `${OPENING_SIZE}-entry chat reloaded ${RELOADS} times: newest entry in view after the covers ` +
      `lift ${shownSpread(spread(afterCovers), 1)} ms (min / median / max)`,
  );
  figure(
    `  ${within === RELOADS ? 'met   ' : 'missed'} in view within ${OPENING_GOAL_MS} ms of the ` +
      `covers lifting every time (${within} of ${RELOADS})`,
  );
}

export async function run({ quick }: BenchOptions = { quick: false }): Promise<void> {
  ({
    sizes: SIZES,
    rounds: ROUNDS,
    sends: SENDS,
    scrolled: SCROLLED_SIZE,
    reloads: RELOADS,
  } = quick ? QUICK : FULL);
  const stack = await step('starting the stack and building the app', () =>
    startStack({
      workDir: WORK_DIR,
      builds: { app: {} },
      completionDelayMs: 0,
      relayRequestsPerMinute: 10_000,
    }),
  );
  const { storePort } = stack.info;
  let browser: Browser | undefined;
  const readers: Reader[] = [];
  try {
    browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
    for (const size of [...SIZES, OPENING_SIZE]) {
      const opened = browser;
      readers.push(
        await step(`seeding the ${size}-entry chat`, () => openReader(opened, stack.info, size)),
      );
    }
    const opening = readers.at(-1)!;
    const sized = readers.slice(0, -1);
    const loads = new Map<number, LoadFigures[]>(SIZES.map((size) => [size, []]));
    for (let round = 0; round < ROUNDS; round++) {
      // Each round starts with another size, so that no size always goes first.
      for (let i = 0; i < sized.length; i++) {
        const reader = sized[(round + i) % sized.length]!;
        const load = await step(`load ${round + 1} of the ${reader.size}-entry chat`, () =>
          measureLoad(reader, storePort),
        );
        loads.get(reader.size)?.push(load);
        figure(loadLine(reader.size, round, load));
      }
    }
    const figures = new Map<number, SizeFigures>();
    for (const reader of sized) {
      const completions = new CompletionsControl(stack.info.completionsUrl);
      const sends: SendFigures[] = [];
      const lateSends: SendFigures[] = [];
      for (let i = 0; i < SENDS; i++) {
        const send = (what: string, text: string, reply: string, delayMs: number) =>
          step(`${what} ${i + 1} in the ${reader.size}-entry chat`, async () => {
            const taken = await measureSend(reader.page, completions, text, reply, delayMs);
            figure(
              `${what} ${i + 1}, ${reader.size} entries: press to request ` +
                `${number(taken.pressToFetchMs, 'ms')} ms, answer to reply shown ` +
                `${number(taken.answerToShownMs, 'ms')} ms`,
            );
            return taken;
          });
        sends.push(await send('send', `Question ${i}`, `Quick reply ${i}.`, 0));
        lateSends.push(await send('late send', `Later ${i}`, `Late reply ${i}.`, LATE_REPLY_MS));
      }
      figures.set(reader.size, {
        load: spreads(loads.get(reader.size) as LoadFigures[]),
        send: spreads(sends),
        lateSend: spread(lateSends.map((send) => send.answerToShownMs)),
      });
    }
    reportLoadsAndSends(figures);

    const scrolled = sized.find((reader) => reader.size === SCROLLED_SIZE) as Reader;
    const afterSends = await step(
      `the load of the ${SCROLLED_SIZE}-entry chat after its sends`,
      () => measureLoad(scrolled, storePort),
    );
    figure(loadLine(SCROLLED_SIZE, ROUNDS, afterSends));
    const scroll = await step(`scrolling up through the ${SCROLLED_SIZE}-entry chat`, () =>
      scrollToFirst(scrolled.page, SCROLLED_SIZE),
    );
    reportScroll(scroll, (figures.get(SCROLLED_SIZE) as SizeFigures).load.elements.median);

    await measureOpenings(opening, storePort);
  } finally {
    for (const reader of readers) await reader.context.close().catch(() => undefined);
    await browser?.close();
    await stack.close();
  }
}
