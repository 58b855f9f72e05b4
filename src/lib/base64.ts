// Standard Base64 (RFC 4648, with padding) of byte arrays of any size.

// A multiple of 3, so that chunk encodings join without padding in between; small enough for
// `String.fromCharCode.apply`, whose arguments all go on the stack.
const CHUNK_BYTES = 3 * 8192;

interface NativeBase64 {
  toBase64?: () => string;
}

/** Base64 of `bytes`, chunk by chunk: never one argument list or binary string over the whole input. */
export function encodeBase64(bytes: Uint8Array): string {
  const native = (bytes as Uint8Array & NativeBase64).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += CHUNK_BYTES) {
    const chunk = bytes.subarray(start, start + CHUNK_BYTES);
    parts.push(btoa(String.fromCharCode.apply(null, chunk as unknown as number[])));
  }
  return parts.join('');
}

/** The bytes of a standard Base64 text (padding optional); throws on characters outside the alphabet. */
export function decodeBase64(text: string): Uint8Array {
  const clean = text.replace(/=+$/, '');
  if (/[^A-Za-z0-9+/]/.test(clean) || clean.length % 4 === 1) throw new SyntaxError('not Base64');
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  // 4 * 8192 characters decode to exactly 3 * 8192 bytes, so chunks never split a quantum.
  const chunkChars = 4 * 8192;
  let at = 0;
  for (let start = 0; start < clean.length; start += chunkChars) {
    const binary = atob(clean.slice(start, start + chunkChars));
    for (let i = 0; i < binary.length; i++) out[at++] = binary.charCodeAt(i);
  }
  return out;
}
