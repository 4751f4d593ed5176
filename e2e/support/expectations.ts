// Small shared expectations of the browser tests.
import type { Locator } from '@playwright/test';

import { OPENING_PAIR } from '../../personas/openingPair';
import { WAITING_TEXTS } from './chatScreen';
import type { WireMessage } from './completionsControl';
import type { StoredChat } from '../../testing/storeReader';

/** The system message every request starts with. */
export const SYSTEM_MESSAGE: WireMessage = {
  role: 'system',
  content: OPENING_PAIR[0].content,
};

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Exactly one of the persona's waiting texts. */
export const A_WAITING_TEXT = new RegExp(`^(${WAITING_TEXTS.map(escape).join('|')})$`);

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error(`${locator} is not laid out`);
  return box;
}

/** How far a bubble stands off the left and the right edge of the list. */
export async function gapsWithin(list: Locator, bubble: Locator) {
  const outer = await boxOf(list);
  const inner = await boxOf(bubble);
  return {
    left: inner.x - outer.x,
    right: outer.x + outer.width - (inner.x + inner.width),
  };
}

/** The stored chat after one exchange: the message and its reply, and the window they left (ten,
 * from the first chat's eight). */
export function storedExchange(message: string, reply: string, windowLength = 10): StoredChat {
  return {
    windowLength,
    entries: [
      { role: 'user', content: message },
      { role: 'assistant', content: reply },
    ],
  };
}
