// The short size form of the chat (paste chips, long-text buttons): bytes, else one decimal.

export function byteLength(text: string): number {
  return new TextEncoder().encode(text).length;
}

export function formatShortSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 1024) return `${Math.max(0, Math.round(bytes || 0))} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}
