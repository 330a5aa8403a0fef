import { hash, randomBytes } from 'node:crypto';

export const newToken = (): string => randomBytes(18).toString('base64url');

// Stores keep only a digest of each token, so a look at memory or Redis gives no way into a room.
// They look a seat up by its digest: timing reveals at most a digest, never a token.
export const tokenDigest = (token: string): string => hash('sha256', token, 'base64url');

const sent = new WeakMap<object, { token: string; digest: string }>();

/**
 * The digest of a token sent over a connection. A phone names its seat on each poll, and over one
 * connection that is always the same seat, so the digest is worked out once per connection; the
 * token is kept only as long as the connection is.
 */
export function connDigest(conn: object, token: string): string {
  const had = sent.get(conn);
  if (had?.token === token) return had.digest;
  const digest = tokenDigest(token);
  sent.set(conn, { token, digest });
  return digest;
}
