// A chat that opens on a conversation already in the store, and a person's wheel over its list.
import type { ChatScreen } from './chatScreen';
import type { StoredEntry } from '../../testing/storeReader';
import type { Store } from '../fixtures';

/** Alternating stored entries, a user's first, each saying where it stands ("Entry 3 of 120"). */
export function numberedConversation(count: number): StoredEntry[] {
  return Array.from({ length: count }, (_, i) => ({
    role: i % 2 === 0 ? 'user' : 'assistant',
    content: `Entry ${i + 1} of ${count}`,
  }));
}

/**
 * Opens the chat (with `search` in its address), stores `entries` as the signed-in user's
 * conversation with a window of `windowLength`, and reloads onto it. Gives the user's id.
 */
export async function openOnStoredChat(
  chat: ChatScreen,
  store: Pick<Store, 'seedChat'>,
  entries: readonly StoredEntry[],
  { windowLength = 8, search = '' }: { windowLength?: number; search?: string } = {},
): Promise<string> {
  await chat.open(search);
  const { uid } = await chat.signedInUser();
  await store.seedChat(uid, entries, windowLength);
  await chat.reload();
  return uid;
}

/** A person's wheel turn over the list, upwards by `screens` of its height. */
export async function wheelUp(chat: ChatScreen, screens = 1): Promise<void> {
  const box = await chat.list.boundingBox();
  if (!box) throw new Error('the list is not laid out');
  await chat.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await chat.page.mouse.wheel(0, -box.height * screens);
}
