import { createHmac, timingSafeEqual } from 'node:crypto';

export interface AccessClaims {
  /** The user's id. */
  readonly sub: number;
  /** The sign-in (refresh-token family) the token belongs to; revoking it ends the token too. */
  readonly fam: number;
  /** Expiry, seconds since the epoch. */
  readonly exp: number;
}

const PREFIX = 'v1.';

function isClaims(value: unknown): value is AccessClaims {
  if (typeof value !== 'object' || value === null) return false;
  const claims = value as Record<string, unknown>;
  return (
    Number.isSafeInteger(claims['sub']) &&
    Number.isSafeInteger(claims['fam']) &&
    Number.isSafeInteger(claims['exp'])
  );
}

/**
 * Short-lived bearer tokens: "v1.<claims>.<signature>", the claims base64url JSON and the
 * signature HMAC-SHA256 over "v1.<claims>" with the server's secret.
 */
export class AccessTokens {
  constructor(
    private readonly secret: Buffer,
    private readonly ttlS: number,
  ) {}

  private sign(body: string): Buffer {
    return createHmac('sha256', this.secret).update(body).digest();
  }

  issue(userId: number, familyId: number, nowMs: number): string {
    const claims: AccessClaims = {
      sub: userId,
      fam: familyId,
      exp: Math.floor(nowMs / 1000) + this.ttlS,
    };
    const body = PREFIX + Buffer.from(JSON.stringify(claims)).toString('base64url');
    return `${body}.${this.sign(body).toString('base64url')}`;
  }

  /** The claims of a genuine, unexpired token; null for anything else. */
  verify(token: string, nowMs: number): AccessClaims | null {
    if (!token.startsWith(PREFIX)) return null;
    const dot = token.lastIndexOf('.');
    if (dot <= PREFIX.length) return null;
    const body = token.slice(0, dot);
    const signature = Buffer.from(token.slice(dot + 1), 'base64url');
    const expected = this.sign(body);
    if (signature.length !== expected.length || !timingSafeEqual(signature, expected)) return null;
    let claims: unknown;
    try {
      claims = JSON.parse(Buffer.from(body.slice(PREFIX.length), 'base64url').toString('utf8'));
    } catch {
      return null;
    }
    if (!isClaims(claims) || claims.exp * 1000 <= nowMs) return null;
    return claims;
  }
}
