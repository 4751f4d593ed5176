/**
 * Which web pages may call the store: the web app's own origins. By default the pages served
 * from this machine (any port of 127.0.0.1, localhost or [::1]), which is where the web app
 * runs in development and tests; otherwise a list of origins. Never every origin.
 *
 * A request that carries another origin is refused before any work. Requests without an
 * origin (the app on a phone, Node, curl) are not browser pages and are served as always.
 */
export type AllowedOrigins = 'loopback' | readonly string[];

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

export function isOriginAllowed(origin: string, allowed: AllowedOrigins): boolean {
  if (allowed !== 'loopback') return allowed.includes(origin);
  try {
    const url = new URL(origin);
    return (
      (url.protocol === 'http:' || url.protocol === 'https:') &&
      LOOPBACK_HOSTS.has(url.hostname) &&
      url.origin === origin
    );
  } catch {
    return false;
  }
}

/**
 * Reads a comma-separated list of origins (e.g. `https://chat.example.com,http://localhost:8081`)
 * or `loopback`; empty or unset gives the default. Throws an error that names `variable`.
 */
export function readAllowedOrigins(value: string | undefined, variable: string): AllowedOrigins {
  const items = (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
  if (items.length === 0 || (items.length === 1 && items[0] === 'loopback')) return 'loopback';
  for (const item of items) {
    let url: URL | null = null;
    try {
      url = new URL(item);
    } catch {
      url = null;
    }
    if (!url || url.origin !== item || !/^https?:$/.test(url.protocol)) {
      throw new Error(
        `${variable} must be "loopback" or a comma-separated list of origins such as ` +
          `https://chat.example.com; "${item}" is not one`,
      );
    }
  }
  return items;
}
