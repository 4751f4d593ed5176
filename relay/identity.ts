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
   * The uid of the caller whose `Authorization` header this is, from its token verified lately or
   * now. Rejects with a 401 RelayError for a missing or bad token.
   */
  uidOf(authorization: string | undefined): Promise<string>;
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
    async uidOf(authorization) {
      const known = authorization === undefined ? undefined : trusted.uidOf(authorization);
      if (known !== undefined) return known;
      return verify(authorization as string, bearerToken(authorization));
    },
    close: () => deleteApp(app),
  };
}

/**
 * Tokens verified lately, so that a user's every message is not verified again (a signature
 * check costs some 40 µs of CPU, and the local identity service is asked about the user at each
 * verification): without a revocation check a verification depends only on the clock. Keyed by
 * the whole `Authorization` header that carried the token.
 */
export class TrustedTokens {
  private readonly entries = new Map<string, { uid: string; untilMs: number }>();

  uidOf(authorization: string): string | undefined {
    const entry = this.entries.get(authorization);
    if (entry === undefined) return undefined;
    if (entry.untilMs <= Date.now()) {
      this.entries.delete(authorization);
      return undefined;
    }
    return entry.uid;
  }

  add(authorization: string, uid: string, expiresAtMs: number): void {
    if (this.entries.size >= TRUSTED_TOKENS_MAX && !this.entries.has(authorization)) {
      // Maps keep insertion order: the first key is the oldest entry.
      this.entries.delete(this.entries.keys().next().value as string);
    }
    this.entries.set(authorization, {
      uid,
      untilMs: Math.min(expiresAtMs, Date.now() + TRUST_MS),
    });
  }
}
