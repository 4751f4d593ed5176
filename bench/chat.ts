// What the chat screen costs in the browser, for a stored conversation of 50 entries and one of
// 5,000, measured in the same run against the whole local stack (its own ports, its own build,
// completion answers with no delay): the load until the covers lift and until the last entry is
// shown, the DOM and the JS heap after the load, and a send from the press to the request at the
// completion service and from the answer to the reply on screen. Medians of a few repetitions.
import path from 'node:path';

import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';

import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium';
import { CompletionsControl } from '../e2e/support/completionsControl';
import { startStack, type StackInfo } from '../e2e/support/stack';
import { seedChat, type StoredEntry } from '../e2e/support/store';

const SIZES = [50, 5_000] as const;
const LOADS = 5;
const SENDS = 5;
/** A reply this late finds its waiting bubble on screen already (it goes in 400 ms after the
 * send), so that answer-to-screen is the update alone. */
const LATE_REPLY_MS = 700;
const WINDOW_LENGTH = 8;
/** How long after the covers lift the list is taken to be at rest: past the scroll that the
 * screen makes 4 s after a load begins. */
const AT_REST_MS = 5_000;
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
}

declare global {
  interface Window {
    benchProbe: PageProbe;
    benchWatch(text: string): void;
  }
}

/**
 * Installed before the app's own scripts on every navigation: a mutation observer notes when the
 * covers go, when the last stored entry's bubble is added and when it is first in the viewport,
 * when each watched text appears, and when the send button is pressed.
 */
function installProbe(lastEntry: string): void {
  const probe: PageProbe = {
    coversGone: null,
    lastInDom: null,
    lastVisible: null,
    pressedAt: null,
    shown: {},
  };
  window.benchProbe = probe;
  const watched = new Set<string>();
  window.benchWatch = (text) => watched.add(text);
  let coverSeen = false;

  const visibility = new IntersectionObserver((entries) => {
    for (const entry of entries) {
      if (entry.isIntersecting && probe.lastVisible === null) probe.lastVisible = entry.time;
    }
  });
  const noteText = (text: string | null, element: Element | null, now: number) => {
    if (!text) return;
    if (probe.lastInDom === null && text.includes(lastEntry)) {
      probe.lastInDom = now;
      const bubble = element?.closest('[role="article"]') ?? element;
      if (bubble) visibility.observe(bubble);
    }
    for (const wanted of watched) {
      if (!(wanted in probe.shown) && text.includes(wanted)) probe.shown[wanted] = now;
    }
  };

  new MutationObserver((changes) => {
    const now = performance.now();
    for (const change of changes) {
      if (change.type === 'characterData') {
        noteText(change.target.textContent, change.target.parentElement, now);
      }
      for (const node of change.addedNodes) {
        if (node instanceof Element) {
          const text = node.textContent;
          if (text?.includes(lastEntry)) {
            const holder = [...node.querySelectorAll('[role="article"]')].find((bubble) =>
              bubble.textContent?.includes(lastEntry),
            );
            noteText(text, holder ?? node, now);
          } else {
            noteText(text, node, now);
          }
        } else {
          noteText(node.textContent, node.parentElement, now);
        }
      }
    }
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
      `Entry ${i + 1} of ${size}. ` +
      'Lost time is never found again, and what we call time enough always proves little enough.',
  }));
}

const lastEntryOf = (size: number) => `Entry ${size} of ${size}.`;

/** NaN when any run had no figure. */
function median(values: number[]): number {
  if (values.some(Number.isNaN)) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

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
  /** The number of the furthest stored entry that has a bubble in the DOM at rest. */
  furthestEntry: number;
  elements: number;
  bubbles: number;
  domNodes: number;
  heapMb: number;
}

async function measureLoad(page: Page, cdp: CDPSession, appUrl: string): Promise<LoadFigures> {
  await page.goto(appUrl);
  const coversGone = await until('the covers to lift', async () => (await probe(page)).coversGone);
  // The list scrolls to its end after the entries go in and again 4 s after the load began;
  // nothing moves it after that.
  await until('the list to come to rest', () =>
    page.evaluate((rest) => (performance.now() >= rest ? true : null), coversGone + AT_REST_MS),
  );
  const { lastInDom, lastVisible } = await probe(page);
  const furthestEntry = await page.evaluate(() =>
    Math.max(
      0,
      ...[...document.querySelectorAll('[role="article"]')].map((bubble) =>
        Number(/Entry (\d+) of/.exec(bubble.textContent ?? '')?.[1] ?? 0),
      ),
    ),
  );
  // The history query's answer: the last document query before the covers lifted.
  const dataArrived = await page.evaluate(() =>
    Math.max(
      ...performance
        .getEntriesByType('resource')
        .filter((entry) => entry.name.includes(':runQuery'))
        .map((entry) => (entry as PerformanceResourceTiming).responseEnd),
    ),
  );
  return {
    dataArrivedMs: dataArrived,
    coversGoneMs: coversGone,
    renderAfterDataMs: coversGone - dataArrived,
    lastInDomMs: lastInDom ?? NaN,
    lastVisibleMs: lastVisible ?? NaN,
    furthestEntry,
    ...(await heapAndNodes(page, cdp)),
  };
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
  const [request] = await until('the request', async () => {
    const requests = await completions.requests();
    return requests.length > 0 ? requests : null;
  });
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

interface SizeFigures {
  load: LoadFigures;
  send: SendFigures;
  lateSend: { answerToShownMs: number };
}

function medians<T extends object>(runs: T[]): T {
  const keys = Object.keys(runs[0]) as (keyof T)[];
  return Object.fromEntries(
    keys.map((key) => [key, median(runs.map((run) => run[key] as number))]),
  ) as T;
}

async function measureSize(browser: Browser, stack: StackInfo, size: number): Promise<SizeFigures> {
  const completions = new CompletionsControl(stack.completionsUrl);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    // As source text: the TypeScript loader wraps named inner functions in a helper, `__name`,
    // that the page does not have.
    await context.addInitScript({
      content:
        'var __name = (target) => target;\n' +
        `(${installProbe.toString()})(${JSON.stringify(lastEntryOf(size))});`,
    });
    const page = await context.newPage();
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

    const loads: LoadFigures[] = [];
    for (let i = 0; i < LOADS; i++) loads.push(await measureLoad(page, cdp, appUrl));

    const sends: SendFigures[] = [];
    for (let i = 0; i < SENDS; i++) {
      sends.push(await measureSend(page, completions, `Question ${i}`, `Quick reply ${i}.`, 0));
    }
    const lateSends: SendFigures[] = [];
    for (let i = 0; i < SENDS; i++) {
      lateSends.push(
        await measureSend(page, completions, `Later ${i}`, `Late reply ${i}.`, LATE_REPLY_MS),
      );
    }
    return {
      load: medians(loads),
      send: medians(sends),
      lateSend: { answerToShownMs: medians(lateSends).answerToShownMs },
    };
  } finally {
    await context.close();
  }
}

function report(figures: Map<number, SizeFigures>): void {
  const [small, large] = SIZES.map((size) => figures.get(size) as SizeFigures);
  const rows: [string, (f: SizeFigures) => number, string][] = [
    ['history query answered', (f) => f.load.dataArrivedMs, 'ms'],
    ['covers lifted', (f) => f.load.coversGoneMs, 'ms'],
    ['  of which rendering after the answer', (f) => f.load.renderAfterDataMs, 'ms'],
    ['last entry in the DOM', (f) => f.load.lastInDomMs, 'ms'],
    ['last entry on screen', (f) => f.load.lastVisibleMs, 'ms'],
    ['furthest entry in the DOM at rest', (f) => f.load.furthestEntry, ''],
    ['elements after load', (f) => f.load.elements, ''],
    ['bubbles in the DOM', (f) => f.load.bubbles, ''],
    ['DOM nodes (CDP)', (f) => f.load.domNodes, ''],
    ['JS heap used after GC', (f) => f.load.heapMb, 'MiB'],
    ['press to request sent', (f) => f.send.pressToFetchMs, 'ms'],
    ['press to request at the service', (f) => f.send.pressToServiceMs, 'ms'],
    // Held until its waiting bubble goes in, 400 ms after the press.
    ['answer to reply shown (0 ms reply)', (f) => f.send.answerToShownMs, 'ms'],
    [`answer to reply shown (${LATE_REPLY_MS} ms reply)`, (f) => f.lateSend.answerToShownMs, 'ms'],
  ];
  const width = Math.max(...rows.map(([label]) => label.length));
  const cell = (value: number, unit: string) =>
    (Number.isNaN(value)
      ? 'never'
      : `${value.toFixed(unit === '' ? 0 : 1)} ${unit}`.trim()
    ).padStart(12);
  console.log(
    `medians of ${LOADS} loads and ${SENDS} sends each; navigation start = 0 ms\n` +
      `${''.padEnd(width)} ${`${SIZES[0]} entries`.padStart(12)} ${`${SIZES[1]} entries`.padStart(14)} ${'ratio'.padStart(8)}`,
  );
  for (const [label, read, unit] of rows) {
    const a = read(small);
    const b = read(large);
    const ratio = a > 0 && !Number.isNaN(b) ? (b / a).toFixed(2) : '-';
    console.log(
      `${label.padEnd(width)} ${cell(a, unit)} ${cell(b, unit).padStart(14)} ${ratio.padStart(8)}`,
    );
  }
  const ratio = (read: (f: SizeFigures) => number) => read(large) / read(small);
  const goals: [string, number, number][] = [
    ['covers lifted', ratio((f) => f.load.coversGoneMs), 1.5],
    ['last entry on screen', ratio((f) => f.load.lastVisibleMs), 1.5],
    // "Does not grow": a fifth more elements at most, for a hundred times the entries.
    ['elements after load', ratio((f) => f.load.elements), 1.2],
  ];
  console.log(`goals for ${SIZES[1]} entries against ${SIZES[0]}:`);
  for (const [what, value, limit] of goals) {
    const shown = Number.isNaN(value) ? 'never' : value.toFixed(2);
    console.log(`  ${value <= limit ? 'met   ' : 'missed'} ${what} ${shown} (at most ${limit})`);
  }
}

export async function run(): Promise<void> {
  const stack = await startStack({
    workDir: WORK_DIR,
    builds: { app: {} },
    completionDelayMs: 0,
    relayRequestsPerMinute: 10_000,
  });
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
    const figures = new Map<number, SizeFigures>();
    for (const size of SIZES) figures.set(size, await measureSize(browser, stack.info, size));
    report(figures);
  } finally {
    await browser?.close();
    await stack.close();
  }
}
