// What the device keeps for one session (seconds not yet reported, the last word list) is marked
// with the session's name, never with its token.

/**
 * Names a session without keeping its token: 64 bits of two FNV-1a runs over the token. Far too
 * few bits to recover a token from, and enough that two sessions on one phone never share one.
 */
export function sessionKey(token: string): string {
  if (!token) return "";
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ token.length;
  for (let i = 0; i < token.length; i++) {
    const c = token.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x5bd1e995) ^ (b >>> 15);
  }
  const hex = (n: number) => (n >>> 0).toString(16).padStart(8, "0");
  return hex(a) + hex(b);
}
