// Standard Base64 (RFC 4648, with padding) of byte arrays of any size.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 61; // "="

const LITTLE_ENDIAN = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;

let pairTable: Uint16Array | null = null;

/** Two output characters for every 12-bit value, laid out for a 16-bit store in this machine's byte order. */
function pairs(): Uint16Array {
  if (pairTable) return pairTable;
  const codes = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
  const table = new Uint16Array(4096);
  for (let v = 0; v < 4096; v++) {
    const first = codes[v >> 6];
    const second = codes[v & 63];
    table[v] = LITTLE_ENDIAN ? first | (second << 8) : (first << 8) | second;
  }
  pairTable = table;
  return table;
}

interface NativeBase64 {
  toBase64?: () => string;
}

/**
 * Base64 of `bytes`: the platform's own encoder where there is one, else the lookup-table encoder below,
 * whose ASCII bytes are decoded once. No argument list or binary string ever spans the input, so 5.76 MB of
 * audio cost a few milliseconds instead of blowing the stack.
 */
export function encodeBase64(bytes: Uint8Array): string {
  const native = (bytes as Uint8Array & NativeBase64).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  return new TextDecoder().decode(encodeBase64Ascii(bytes));
}

/** The length of the Base64 of `byteLength` bytes. */
export function base64Length(byteLength: number): number {
  return Math.ceil(byteLength / 3) * 4;
}

/**
 * Base64 of `bytes` as ASCII bytes, in one pass over a lookup table: for a body sent as bytes, where the
 * platform's encoder would answer text that costs more to turn back into bytes than the encoding itself.
 * Written from the start of `scratch` when it is large enough (a buffer used again spares the page faults
 * of a fresh one), else into a new buffer.
 */
export function encodeBase64Ascii(bytes: Uint8Array, scratch?: ArrayBuffer): Uint8Array<ArrayBuffer> {
  const table = pairs();
  // Two pairs per 32-bit store, the first pair at the lower address.
  const [firstShift, secondShift] = LITTLE_ENDIAN ? [0, 16] : [16, 0];
  const n = bytes.length;
  const whole = n - (n % 3);
  const length = base64Length(n);
  const out =
    scratch && scratch.byteLength >= length ? new Uint8Array(scratch, 0, length) : new Uint8Array(length);
  const out32 = new Uint32Array(out.buffer, 0, whole / 3);
  let j = 0;
  // Where the input is word-aligned, 12 bytes are read as three little-endian words: 4 quanta per round.
  const wordRounds = LITTLE_ENDIAN && bytes.byteOffset % 4 === 0 ? Math.floor(whole / 12) : 0;
  const in32 =
    wordRounds > 0 ? new Uint32Array(bytes.buffer, bytes.byteOffset, wordRounds * 3) : new Uint32Array(0);
  for (let k = 0; k < in32.length; k += 3) {
    const w0 = in32[k];
    const w1 = in32[k + 1];
    const w2 = in32[k + 2];
    const a = ((w0 & 0xff) << 16) | (w0 & 0xff00) | ((w0 >>> 16) & 0xff);
    const b = ((w0 >>> 24) << 16) | ((w1 & 0xff) << 8) | ((w1 >>> 8) & 0xff);
    const c = (((w1 >>> 16) & 0xff) << 16) | ((w1 >>> 24) << 8) | (w2 & 0xff);
    const d = (((w2 >>> 8) & 0xff) << 16) | (((w2 >>> 16) & 0xff) << 8) | (w2 >>> 24);
    out32[j] = table[a >>> 12] | (table[a & 4095] << 16);
    out32[j + 1] = table[b >>> 12] | (table[b & 4095] << 16);
    out32[j + 2] = table[c >>> 12] | (table[c & 4095] << 16);
    out32[j + 3] = table[d >>> 12] | (table[d & 4095] << 16);
    j += 4;
  }
  for (let i = wordRounds * 12; i < whole; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out32[j++] = (table[v >>> 12] << firstShift) | (table[v & 4095] << secondShift);
  }
  if (n > whole) {
    const v = (bytes[whole] << 16) | (n - whole === 2 ? bytes[whole + 1] << 8 : 0);
    const k = j * 4;
    out[k] = ALPHABET.charCodeAt(v >>> 18);
    out[k + 1] = ALPHABET.charCodeAt((v >>> 12) & 63);
    out[k + 2] = n - whole === 2 ? ALPHABET.charCodeAt((v >>> 6) & 63) : PAD;
    out[k + 3] = PAD;
  }
  return out;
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
