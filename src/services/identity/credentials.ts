import argon2 from 'argon2';

// Argon2id at the OWASP floor: 19 MiB, 2 passes, 1 lane.
const HASH_OPTIONS = { type: argon2.argon2id, memoryCost: 19_456, timeCost: 2, parallelism: 1 } as const;

/** Hashes a password or PIN into Argon2's encoded form, which carries its own parameters and salt. */
export function hashSecret(secret: string): Promise<string> {
  return argon2.hash(secret, HASH_OPTIONS);
}

/** Whether a secret matches an encoded hash; a malformed stored hash never matches. */
export async function verifySecret(encodedHash: string | null | undefined, secret: string): Promise<boolean> {
  if (!encodedHash) return false;
  try {
    return await argon2.verify(encodedHash, secret);
  } catch {
    return false;
  }
}
