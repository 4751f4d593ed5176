// The clipboard's native side (expo-clipboard's ExpoClipboard module) as the phone runs see it:
// it keeps one text, as the device's clipboard does, across a simulated restart.
const KEY = Symbol.for('persona-chat.phone.clipboard');
type Holder = { [KEY]?: { text: string } };

function device(): { text: string } {
  const holder = globalThis as Holder;
  holder[KEY] ??= { text: '' };
  return holder[KEY];
}

/** What the device's clipboard holds. */
export function clipboardText(): string {
  return device().text;
}

export function clearClipboard(): void {
  device().text = '';
}

export const nativeClipboard = {
  async setStringAsync(text: string): Promise<boolean> {
    device().text = text;
    return true;
  },
  async getStringAsync(): Promise<string> {
    return device().text;
  },
  async hasStringAsync(): Promise<boolean> {
    return device().text !== '';
  },
  addListener: () => ({ remove: () => undefined }),
  removeListeners: () => undefined,
};
