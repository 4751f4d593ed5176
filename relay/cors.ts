// Cross-origin access for the web build of the app, which is served from another origin.
import { isLoopbackHost, type AllowedOrigins } from './config';

export const PREFLIGHT_HEADERS: Readonly<Record<string, string>> = {
  'Access-Control-Allow-Methods': 'GET, POST',
  'Access-Control-Allow-Headers': 'authorization, content-type, x-age-band',
  'Access-Control-Max-Age': '600',
};

export function isOriginAllowed(origin: string, allowed: AllowedOrigins): boolean {
  if (allowed === '*') return true;
  if (allowed === 'loopback') {
    try {
      const url = new URL(origin);
      return (
        (url.protocol === 'http:' || url.protocol === 'https:') && isLoopbackHost(url.hostname)
      );
    } catch {
      return false;
    }
  }
  return allowed.includes(origin);
}

/** The headers that let a browser page of `origin` read the answer; none for other origins. */
export function corsHeaders(
  origin: string | undefined,
  allowed: AllowedOrigins,
): Record<string, string> {
  if (origin === undefined || !isOriginAllowed(origin, allowed)) return {};
  return {
    'Access-Control-Allow-Origin': allowed === '*' ? '*' : origin,
    'Access-Control-Expose-Headers': 'Retry-After, X-Request-Id',
    ...(allowed !== '*' && { Vary: 'Origin' }),
  };
}
