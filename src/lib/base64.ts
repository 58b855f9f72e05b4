// Standard Base64 (RFC 4648, with padding) of byte arrays of any size.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 61; // "="

let pairTable: Uint16Array | null = null;

/** Two output characters for every 12-bit value, laid out for a 16-bit store in this machine's byte order. */
function pairs(): Uint16Array {
  if (pairTable) return pairTable;
  const codes = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
  const littleEndian = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;
  const table = new Uint16Array(4096);
  for (let v = 0; v < 4096; v++) {
    const first = codes[v >> 6];
    const second = codes[v & 63];
    table[v] = littleEndian ? first | (second << 8) : (first << 8) | second;
  }
  pairTable = table;
  return table;
}

interface NativeBase64 {
  toBase64?: () => string;
}

/**
 * Base64 of `bytes`: the platform's own encoder where there is one, else one pass over a lookup table into
 * ASCII bytes that are decoded once. No argument list or binary string ever spans the input, so 5.76 MB of
 * audio cost a few milliseconds instead of blowing the stack.
 */
export function encodeBase64(bytes: Uint8Array): string {
  const native = (bytes as Uint8Array & NativeBase64).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  const table = pairs();
  const n = bytes.length;
  const whole = n - (n % 3);
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  const out16 = new Uint16Array(out.buffer, 0, out.length >> 1);
  let j = 0;
  for (let i = 0; i < whole; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out16[j++] = table[v >>> 12];
    out16[j++] = table[v & 4095];
  }
  if (n > whole) {
    const v = (bytes[whole] << 16) | (n - whole === 2 ? bytes[whole + 1] << 8 : 0);
    const k = j * 2;
    out[k] = ALPHABET.charCodeAt(v >>> 18);
    out[k + 1] = ALPHABET.charCodeAt((v >>> 12) & 63);
    out[k + 2] = n - whole === 2 ? ALPHABET.charCodeAt((v >>> 6) & 63) : PAD;
    out[k + 3] = PAD;
  }
  return new TextDecoder().decode(out);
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
