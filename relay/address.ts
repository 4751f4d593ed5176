// The caller's address, as counted by the per-address limit.
import { isIP } from 'node:net';
import type { IncomingMessage } from 'node:http';

/**
 * The socket's address or, behind `trustedProxies` proxies that each append the address they
 * were called from to X-Forwarded-For, the entry the outermost of them wrote: entries to its left
 * come from the caller and prove nothing. IPv6 addresses count by their /64 network, which is
 * what one subscriber is given.
 */
export function callerAddress(request: IncomingMessage, trustedProxies: number): string {
  let address = request.socket.remoteAddress ?? '';
  if (trustedProxies > 0) {
    const forwarded = request.headers['x-forwarded-for'];
    const entries = (Array.isArray(forwarded) ? forwarded.join(',') : (forwarded ?? ''))
      .split(',')
      .map((entry) => entry.trim())
      .filter(Boolean);
    const entry = entries[Math.max(0, entries.length - trustedProxies)];
    if (entry !== undefined && isIP(entry) !== 0) address = entry;
  }
  return addressKey(address);
}

export function addressKey(address: string): string {
  if (address.startsWith('::ffff:') && isIP(address.slice(7)) === 4) return address.slice(7);
  if (isIP(address) !== 6) return address;
  const [head = '', tail = ''] = address.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = address.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((group) => group.toLowerCase().replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}
