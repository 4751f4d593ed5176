const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * A new id that no other write will take: `crypto.randomUUID()` where the platform has it (the
 * web, Node), else 20 characters of the store's own id alphabet, as the store client makes them
 * (phones' JavaScript engine has no `crypto`).
 */
export function randomId(): string {
  const uuid = globalThis.crypto?.randomUUID?.();
  if (uuid) return uuid;
  let id = '';
  for (let i = 0; i < 20; i++) id += ALPHABET[Math.floor(Math.random() * ALPHABET.length)];
  return id;
}
