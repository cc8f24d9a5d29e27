// Access tokens (HS256 JWTs) and refresh tokens, shared by the sign-in service and the
// functions so both check a bearer the same way: signature, issuer, audience, expiry, and a
// session that has not been ended.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';
import type { Settings } from '../settings.js';
import type { SessionRow, Store, UserRow } from '../store/types.js';
import { ensurePrivateDir } from '../data-dir.js';

export const SECRET_FILE = 'jwt-secret';
const MIN_SECRET_BYTES = 32;

export interface AccessClaims {
  sub: string;
  session_id: string;
  email: string;
  exp: number;
  iat: number;
}

export type BearerCheck =
  | { ok: true; claims: AccessClaims; user: UserRow; session: SessionRow }
  | { ok: false; reason: 'malformed' | 'invalid' | 'expired' | 'session_gone' | 'user_gone' };

export interface TokenService {
  issuer: string;
  issueAccessToken(user: UserRow, sessionId: string, nowMs: number): Promise<{ token: string; expiresAt: number }>;
  verifyBearer(token: string): Promise<BearerCheck>;
  newRefreshToken(): { token: string; hash: string };
  hashRefreshToken(token: string): string;
  /** A key derived from the secret for another purpose (e-mail code digests). */
  subKey(purpose: string): Buffer;
}

/** The signing secret: the setting when given, else one made once and kept in the data folder. */
export function loadSecret(settings: Settings): Buffer {
  if (settings.jwtSecret) {
    const b = Buffer.from(settings.jwtSecret, 'utf8');
    if (b.length < MIN_SECRET_BYTES) throw new Error(`SHUNLAN_JWT_SECRET must be at least ${MIN_SECRET_BYTES} bytes`);
    return b;
  }
  ensurePrivateDir(settings.dataDir);
  const file = path.join(settings.dataDir, SECRET_FILE);
  try {
    fs.writeFileSync(file, crypto.randomBytes(48).toString('base64url') + '\n', { mode: 0o600, flag: 'wx' });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
  const b = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'utf8');
  if (b.length < MIN_SECRET_BYTES) throw new Error(`${file} holds a secret shorter than ${MIN_SECRET_BYTES} bytes`);
  return b;
}

const sha256 = (s: string) => crypto.createHash('sha256').update(s).digest('base64url');

export function createTokenService(settings: Settings, store: Store, now: () => number = Date.now): TokenService {
  const secret = loadSecret(settings);
  // The secret itself is the HS256 key, as with a hosted sign-in service's JWT secret.
  const key = new Uint8Array(secret);
  const issuer = `${settings.supabaseUrl}/auth/v1`;
  const ttl = settings.jwtTtl;

  return {
    issuer,
    async issueAccessToken(user, sessionId, nowMs) {
      const iat = Math.floor(nowMs / 1000);
      const exp = iat + ttl;
      const token = await new SignJWT({
        email: user.email,
        phone: '',
        app_metadata: { provider: 'email', providers: ['email'] },
        user_metadata: { email: user.email, email_verified: true },
        role: 'authenticated',
        aal: 'aal1',
        amr: [{ method: 'password', timestamp: iat }],
        session_id: sessionId,
        is_anonymous: false,
      })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setIssuer(issuer)
        .setSubject(user.id)
        .setAudience('authenticated')
        .setIssuedAt(iat)
        .setExpirationTime(exp)
        .sign(key);
      return { token, expiresAt: exp };
    },
    async verifyBearer(token) {
      if (!token || token.length > 8192 || token.split('.').length !== 3) return { ok: false, reason: 'malformed' };
      let claims: AccessClaims;
      try {
        const res = await jwtVerify(token, key, {
          algorithms: ['HS256'],
          issuer,
          audience: 'authenticated',
          currentDate: new Date(now()),
        });
        claims = res.payload as unknown as AccessClaims;
      } catch (e) {
        return { ok: false, reason: e instanceof joseErrors.JWTExpired ? 'expired' : 'invalid' };
      }
      if (typeof claims.sub !== 'string' || typeof claims.session_id !== 'string') return { ok: false, reason: 'invalid' };
      const session = store.getSession(claims.session_id);
      if (!session || session.revokedAt !== null || session.userId !== claims.sub) return { ok: false, reason: 'session_gone' };
      const user = store.getUser(claims.sub);
      if (!user) return { ok: false, reason: 'user_gone' };
      return { ok: true, claims, user, session };
    },
    newRefreshToken() {
      const token = crypto.randomBytes(32).toString('base64url');
      return { token, hash: sha256(token) };
    },
    hashRefreshToken(token) {
      return sha256(token);
    },
    subKey(purpose) {
      return crypto.createHmac('sha256', secret).update(purpose).digest();
    },
  };
}

/** The user record as the sign-in library reads it. */
export function userJson(u: UserRow): Record<string, unknown> {
  const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());
  return {
    id: u.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: u.email,
    email_confirmed_at: iso(u.emailConfirmedAt),
    phone: '',
    confirmed_at: iso(u.emailConfirmedAt),
    last_sign_in_at: iso(u.lastSignInAt),
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: { email: u.email, email_verified: true },
    identities: [],
    created_at: iso(u.createdAt),
    updated_at: iso(u.updatedAt),
    is_anonymous: false,
  };
}
