// Checks the callers' identity tokens with firebase-admin, against the project's public keys
// or, when configured, the local identity service.
import { randomUUID } from 'node:crypto';

import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';

import type { RelayConfig } from './config';
import { RelayError, unauthorized } from './errors';

/** Codes of firebase-admin that mean the token, not the verification, is at fault. */
const REFUSED_TOKEN_CODES = new Set([
  'auth/argument-error',
  'auth/id-token-expired',
  'auth/id-token-revoked',
  'auth/user-not-found',
  'auth/user-disabled',
]);

/** How long a verified token is taken on trust at most; never past its own expiry. */
const TRUST_MS = 60_000;
const TRUSTED_TOKENS_MAX = 10_000;

export interface TokenVerifier {
  /**
   * The uid of the caller whose `Authorization` header this is: at once when its token was
   * verified lately, else once the token is verified. Throws (or rejects with) a 401 RelayError
   * for a missing or bad token.
   */
  uidOf(authorization: string | undefined): string | Promise<string>;
  close(): Promise<void>;
}

function bearerToken(authorization: string | undefined): string {
  const token = /^Bearer +([^\s]+)\s*$/i.exec(authorization ?? '')?.[1];
  if (token === undefined) {
    throw unauthorized('An identity token is required: Bearer <token>');
  }
  return token;
}

export function createTokenVerifier(identity: RelayConfig['identity']): TokenVerifier {
  const app = initializeApp({ projectId: identity.projectId }, `relay-${randomUUID()}`);
  const auth = getAuth(app);
  const trusted = new TrustedTokens();

  const verify = async (authorization: string, token: string): Promise<string> => {
    if (process.env.FIREBASE_AUTH_EMULATOR_HOST !== identity.emulatorHost) {
      // firebase-admin would check against another service than the one configured, or
      // accept unsigned tokens where only signed ones may pass.
      throw new RelayError(
        500,
        'identity_misconfigured',
        'The relay cannot verify identity tokens',
      );
    }
    let claims;
    try {
      claims = await auth.verifyIdToken(token);
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (typeof code === 'string' && REFUSED_TOKEN_CODES.has(code)) {
        throw unauthorized('The identity token is not valid');
      }
      throw new RelayError(503, 'identity_unavailable', 'Identity tokens cannot be verified now');
    }
    trusted.add(authorization, claims.uid, claims.exp * 1000);
    return claims.uid;
  };
  return {
    uidOf(authorization) {
      // Trusted by the whole header, so that a known caller costs one look-up and no parsing.
      const known = authorization === undefined ? undefined : trusted.uidOf(authorization);
      if (known !== undefined) return known;
      return verify(authorization as string, bearerToken(authorization));
    },
    close: () => deleteApp(app),
  };
}

/**
 * Tokens verified lately, so that a user's every message is not verified again: without a
 * revocation check a verification depends only on the clock, and the local identity service is
 * asked about the user at most once a minute.
 */
export class TrustedTokens {
  /**
   * By the end of the `Authorization` header that carried the token: the end of its signature,
   * which tells tokens apart, so that a look-up hashes a few characters rather than the whole
   * header. The entry holds the whole header, and a look-up takes it only when that is equal.
   */
  private readonly entries = new Map<
    string,
    { authorization: string; uid: string; untilMs: number }
  >();

  uidOf(authorization: string): string | undefined {
    const key = keyOf(authorization);
    const entry = this.entries.get(key);
    if (entry === undefined || entry.authorization !== authorization) return undefined;
    if (entry.untilMs <= Date.now()) {
      this.entries.delete(key);
      return undefined;
    }
    return entry.uid;
  }

  add(authorization: string, uid: string, expiresAtMs: number): void {
    const key = keyOf(authorization);
    if (this.entries.size >= TRUSTED_TOKENS_MAX && !this.entries.has(key)) {
      // Maps keep insertion order: the first key is the oldest entry.
      this.entries.delete(this.entries.keys().next().value as string);
    }
    this.entries.set(key, {
      authorization,
      uid,
      untilMs: Math.min(expiresAtMs, Date.now() + TRUST_MS),
    });
  }
}

/** Characters of a header's end that key it: more than enough of a signature to tell tokens
 * apart; two headers with the same end only take each other's place. */
const KEY_CHARS = 32;

function keyOf(authorization: string): string {
  // The local identity service's tokens are unsigned: they end in the dot before the empty
  // signature, and their ends are alike; the whole header keys them.
  if (authorization.length <= KEY_CHARS || authorization.endsWith('.')) return authorization;
  return authorization.slice(-KEY_CHARS);
}
