import { createHash, randomBytes } from 'node:crypto';

export const newToken = (): string => randomBytes(18).toString('base64url');

// Stores keep only a digest of each token, so a look at memory or Redis gives no way into a room.
// They look a seat up by its digest: timing reveals at most a digest, never a token.
export const tokenDigest = (token: string): string => createHash('sha256').update(token).digest('base64url');
