// Whether a chunk's escape sequences make it worth pushing at once: redraws (CSI) and most OSC
// sequences change what the user sees; OSC 133 shell-integration marks alone do not.

/** A chunk with an OSC sequence and more than this many characters is pushed at once. */
export const LONG_OSC = 512;

const CSI = '\x1b[';
const OSC = '\x1b]';
// ESC ] 133 ; <no BEL, no ESC> (BEL | ESC \)
const OSC_133 = /\x1b\]133;[^\x07\x1b]*(?:\x07|\x1b\\)/g;

export function hasUrgentEscape(chunk: string): boolean {
  if (chunk.includes(CSI)) return true;
  if (!chunk.includes(OSC)) return false;
  if (chunk.length > LONG_OSC) return true;
  return chunk.replace(OSC_133, '').includes(OSC);
}
