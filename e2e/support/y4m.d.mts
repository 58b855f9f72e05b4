export interface FrameSize {
  width: number;
  height: number;
}

/** What a QR code's module matrix gives: `get(row, col)` is 1 for a dark module. */
export interface ModuleMatrix {
  size: number;
  get(row: number, col: number): number;
}

/** Light modules around the code, as the QR standard asks. */
export const QUIET_MODULES: number;
/** The luma plane of a frame with the code centred, as large as fits with its quiet zone. */
export function qrLuma(modules: ModuleMatrix, size: FrameSize): Uint8Array;
/** A luma plane of mid grey with seeded noise, so each frame differs like a real camera's. */
export function noiseLuma(size: FrameSize, seed: number): Uint8Array;
/** A Y4M file of grey frames (neutral chroma) at `fps`, one frame per luma plane. */
export function y4m(lumas: Uint8Array[], size: FrameSize, fps?: number): Uint8Array;
