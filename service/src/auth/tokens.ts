import { hash, randomBytes } from 'node:crypto';

/** A fresh opaque secret: 256 random bits in base64url, after a short prefix naming its use. */
export function newSecret(prefix: string): string {
  return `${prefix}_${randomBytes(32).toString('base64url')}`;
}

/** The stored form of a secret: its SHA-256 in hex. */
export function secretHash(secret: string): string {
  return hash('sha256', secret, 'hex');
}

/** A random identifier for rows that clients see. */
export function newId(prefix: string): string {
  return `${prefix}_${randomBytes(12).toString('base64url')}`;
}

/** The token of an "Authorization: Bearer …" header (the scheme in any case), or undefined. */
export function bearerToken(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const match = /^bearer +([A-Za-z0-9_.~+/=-]{1,512})$/i.exec(header.trim());
  return match?.[1];
}
