import { TrustedTokens } from './identity';

const SIGNATURE = 'k1Q9xP0m7ZcT3sYwB8vN2rL5fH6jD4gA';
const bearer = (payload: string, signature = SIGNATURE) =>
  `Bearer eyJhbGciOiJSUzI1NiJ9.${payload}.${signature}`;

describe('TrustedTokens', () => {
  afterEach(() => jest.useRealTimers());

  it('gives a uid only to the very header it was verified with, until its trust ends', () => {
    jest.useFakeTimers({ now: 1_000_000 });
    const trusted = new TrustedTokens();
    trusted.add(bearer('alice'), 'alice', 1_000_000 + 3_600_000);
    // A header that ends alike, but is another: not trusted until verified itself, and then
    // beside the first.
    const forged = bearer('mallory');

    expect(trusted.uidOf(bearer('alice'))).toBe('alice');
    expect(trusted.uidOf(forged)).toBeUndefined();
    trusted.add(forged, 'mallory', 1_000_000 + 3_600_000);
    expect(trusted.uidOf(forged)).toBe('mallory');
    expect(trusted.uidOf(bearer('alice'))).toBe('alice');

    // Unsigned tokens (the local identity service's) end alike.
    trusted.add('Bearer eyJhbGciOiJub25lIn0.bob.', 'bob', 1_000_000 + 3_600_000);
    trusted.add('Bearer eyJhbGciOiJub25lIn0.carol.', 'carol', 1_000_000 + 3_600_000);
    expect(trusted.uidOf('Bearer eyJhbGciOiJub25lIn0.bob.')).toBe('bob');
    expect(trusted.uidOf('Bearer eyJhbGciOiJub25lIn0.carol.')).toBe('carol');

    // At most a minute, and never past the token's expiry.
    trusted.add(bearer('dave', 'x'.repeat(40)), 'dave', 1_000_000 + 10_000);
    jest.setSystemTime(1_000_000 + 10_000);
    expect(trusted.uidOf(bearer('dave', 'x'.repeat(40)))).toBeUndefined();
    expect(trusted.uidOf(forged)).toBe('mallory');
    jest.setSystemTime(1_000_000 + 60_000);
    expect(trusted.uidOf(forged)).toBeUndefined();
  });
});
