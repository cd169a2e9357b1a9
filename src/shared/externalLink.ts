// The links the app hands to the system's opener: web pages and mail only. The UI checks before
// asking; the host checks again before opening.

export const EXTERNAL_PROTOCOLS: readonly string[] = Object.freeze(['https:', 'http:', 'mailto:']);

export function isSafeLink(uri: unknown): boolean {
  if (typeof uri !== 'string' || uri === '') return false;
  try {
    return EXTERNAL_PROTOCOLS.includes(new URL(uri).protocol);
  } catch {
    return false;
  }
}
