// Stored form: "pbkdf2-sha256$<iterations>$<salt, base64>$<hash, base64>". The cost travels with each
// hash, so raising DefaultIterations later still verifies the hashes written before.
const Algorithm = "pbkdf2-sha256";
const DefaultIterations = 210_000;
const SaltBytes = 16;
const HashBits = 256;

function toBase64(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

async function derive(secret: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey("raw", new TextEncoder().encode(secret), "PBKDF2", false, ["deriveBits"]);
  const bits = await crypto.subtle.deriveBits(
    { name: "PBKDF2", hash: "SHA-256", salt: salt as BufferSource, iterations },
    key,
    HashBits,
  );
  return new Uint8Array(bits);
}

/** Hashes a secret with a fresh random salt at the given cost. */
export async function hashSecret(secret: string, iterations: number = DefaultIterations): Promise<string> {
  const salt = crypto.getRandomValues(new Uint8Array(SaltBytes));
  const hash = await derive(secret, salt, iterations);
  return `${Algorithm}$${iterations}$${toBase64(salt)}$${toBase64(hash)}`;
}

/** The salted hash stored as a local user's `passwordHash`. */
export function passwordHash(password: string): Promise<string> {
  return hashSecret(password);
}

/** The salted hash stored as a reset request's `codeHash`. */
export function codeHash(code: string): Promise<string> {
  return hashSecret(code);
}

/** Whether the secret matches a stored hash; a stored text of any other form never matches. */
export async function matchesHash(secret: string, stored: string): Promise<boolean> {
  const parts = stored.split("$");
  if (parts.length !== 4 || parts[0] !== Algorithm) return false;
  const iterations = Number(parts[1]);
  if (!Number.isInteger(iterations) || iterations < 1) return false;
  let salt: Uint8Array;
  let expected: Uint8Array;
  try {
    salt = fromBase64(parts[2]);
    expected = fromBase64(parts[3]);
  } catch {
    return false;
  }
  const actual = await derive(secret, salt, iterations);
  if (actual.length !== expected.length) return false;
  // Compare every byte, so the time taken does not tell how much of the hash matched.
  let difference = 0;
  for (let i = 0; i < actual.length; i++) difference |= actual[i] ^ expected[i];
  return difference === 0;
}
