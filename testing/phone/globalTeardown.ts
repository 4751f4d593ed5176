const KEY = Symbol.for('persona-chat.phone.stack');

type Holder = { [KEY]?: { close(): Promise<void> } };

export default async function globalTeardown(): Promise<void> {
  const holder = globalThis as Holder;
  const stack = holder[KEY];
  delete holder[KEY];
  await stack?.close();
}
