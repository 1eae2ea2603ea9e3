// The check of a file against the Subresource Integrity value the build recorded for it.

const DIGESTS: Readonly<Record<string, string>> = { sha256: 'SHA-256', sha384: 'SHA-384', sha512: 'SHA-512' };

/** Whether `body` has one of the hashes of an integrity value. */
export async function matchesIntegrity(body: ArrayBuffer, integrity: string): Promise<boolean> {
  for (const hash of integrity.split(/\s+/)) {
    const [algorithm = '', expected] = hash.split(/-(.*)/s);
    const digest = DIGESTS[algorithm];
    if (!digest) continue;
    const actual = new Uint8Array(await crypto.subtle.digest(digest, body));
    if (btoa(String.fromCharCode(...actual)) === expected) return true;
  }
  return false;
}
