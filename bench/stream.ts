// A streamed reply in the browser, against the whole local stack (its own ports, its own build,
// through the relay): from the moment the local completion service writes a reply's first piece
// to the moment its text is in the bubble (the DOM change) and on screen (the next frame drawn
// after it). Each reply comes 700 ms after its send, so that its waiting bubble is already in
// and the figure is the stream's road alone. Figures are median and p95 over the rounds, with a
// frame of the page's own display for scale.
import path from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium';
import { ChatScreen } from '../e2e/support/chatScreen';
import { CompletionsControl } from '../e2e/support/completionsControl';
import { startStack } from '../e2e/support/stack';
import { splitIntoPieces } from '../server/completions/stream';
import { figure, type BenchOptions } from './report';

/** Replies measured, after a few that warm up; the quick run only shows that it runs to its end. */
const FULL = { rounds: 40, warmUp: 3 };
const QUICK = { rounds: 3, warmUp: 1 };
/** After the waiting bubble has gone in (400 ms after the send). */
const REPLY_AFTER_MS = 700;
const GIVE_UP_MS = 20_000;
const WORK_DIR = path.resolve(__dirname, '../.local/bench-stream');

interface Seen {
  /** Epoch ms (with fractions) when the first piece was in the bubble's text. */
  inDom: number;
  /** Epoch ms of the first frame drawn after that. */
  onScreen: number;
}

declare global {
  interface Window {
    streamBench: { watch(piece: string): void; seen: Seen | null };
  }
}

/** Watches the persona's newest bubble for a text that starts with the given piece. Plain
 * text, so that the TypeScript loader adds no helpers of its own to it. */
const WATCHER = `
  (() => {
    let wanted = null;
    const state = { seen: null, watch(piece) { wanted = piece; state.seen = null; } };
    window.streamBench = state;
    new MutationObserver(() => {
      if (wanted === null) return;
      const bubbles = document.querySelectorAll('[data-testid="bubble-assistant"]');
      const last = bubbles[bubbles.length - 1];
      const text = (last && last.lastElementChild && last.lastElementChild.textContent) || '';
      if (!text.startsWith(wanted)) return;
      wanted = null;
      const inDom = performance.timeOrigin + performance.now();
      requestAnimationFrame(() => {
        state.seen = { inDom, onScreen: performance.timeOrigin + performance.now() };
      });
    }).observe(document, { subtree: true, childList: true, characterData: true });
  })();
`;

async function frameMs(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const times: number[] = [];
    for (let i = 0; i < 31; i++) {
      times.push(await new Promise<number>((resolve) => requestAnimationFrame(resolve)));
    }
    const gaps = times.slice(1).map((time, i) => time - times[i]!);
    return gaps.sort((a, b) => a - b)[Math.floor(gaps.length / 2)]!;
  });
}

async function poll<T>(read: () => Promise<T | null | undefined>): Promise<T> {
  const end = Date.now() + GIVE_UP_MS;
  for (;;) {
    const value = await read();
    if (value !== null && value !== undefined) return value;
    if (Date.now() > end) throw new Error('gave up waiting');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

async function oneReply(page: Page, completions: CompletionsControl, round: number) {
  const content = `Piece${round}x comes first, and the rest of the reply follows it word by word.`;
  const [first] = splitIntoPieces(content);
  await completions.reset();
  await completions.script({ content, delayMs: REPLY_AFTER_MS, pieceDelayMs: 30 });
  await page.evaluate((piece) => window.streamBench.watch(piece), first!);
  await page.getByTestId('message-input').fill(`Question ${round}`);
  await page.getByTestId('send-button').click();
  const seen = await poll(() => page.evaluate(() => window.streamBench.seen));
  const request = await poll(async () => {
    const [request] = await completions.requests();
    return request?.streamed?.firstPieceAt ? request : null;
  });
  const sentAt = request.streamed!.firstPieceAt!;
  // The reply's end, so that rounds do not overlap.
  await poll(async () => ((await completions.requests())[0]!.streamed?.end ? true : null));
  return { toDom: seen.inDom - sentAt, toScreen: seen.onScreen - sentAt };
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
};
const ms = (value: number) => `${value.toFixed(1)} ms`;

export async function run({ quick }: BenchOptions = { quick: false }): Promise<void> {
  const { rounds, warmUp } = quick ? QUICK : FULL;
  const stack = await startStack({
    workDir: WORK_DIR,
    builds: { app: {} },
    completionDelayMs: 0,
    relayRequestsPerMinute: 10_000,
  });
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.addInitScript(WATCHER);
    // The user agreed to the AI notice at an earlier start.
    await ChatScreen.agreeAhead(page);
    await ChatScreen.answerAgeAhead(page);
    await page.goto(`${stack.info.apps.app}?ads=none`);
    await page.getByTestId('message-list').waitFor();
    await poll(async () => ((await page.getByTestId('input-cover').count()) === 0 ? true : null));
    const completions = new CompletionsControl(stack.info.completionsUrl);
    const toDom: number[] = [];
    const toScreen: number[] = [];
    for (let round = 0; round < warmUp + rounds; round++) {
      const figures = await oneReply(page, completions, round);
      if (round < warmUp) continue;
      toDom.push(figures.toDom);
      toScreen.push(figures.toScreen);
    }
    const frame = await frameMs(page);
    console.log(`first piece written by the service -> its text on screen, ${rounds} replies:`);
    figure(
      `  in the bubble's text: median ${ms(percentile(toDom, 50))}, p95 ${ms(percentile(toDom, 95))}`,
    );
    figure(
      `  next frame drawn:     median ${ms(percentile(toScreen, 50))}, p95 ${ms(percentile(toScreen, 95))}`,
    );
    figure(`  one frame of this display: ${ms(frame)}`);
  } finally {
    await browser?.close();
    await stack.close();
  }
}
