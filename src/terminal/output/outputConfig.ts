// Sizes of the UI's output pipeline. All sizes count text units as they arrive, not bytes.

export const OUTPUT_CONFIG = Object.freeze({
  /** From the first text of a batch to the request of the frame that writes it. */
  MIN_BATCH_DELAY_MS: 8,
  /** Pending size at which the buffer switches to chunked draining. */
  DRAIN_BUFFER_SIZE: 49152,
  /** Largest chunk written per frame while draining; also what the write backlog loses per parse. */
  FLUSH_CHUNK_SIZE: 16384,
  HIGH_WATERMARK: 524288,
  LOW_WATERMARK: 262144,
  /** After a write, outstanding writes count as parsed once this has passed. */
  WRITE_BATCH_TIMEOUT_MS: 50,
  /** Characters before a cut searched for the start of an escape sequence. */
  ESC_SCAN_RANGE: 32,
  /** Longest hold of synchronised output. */
  SYNC_TIMEOUT_MS: 2000,
});

/** Escape codes for text the UI itself writes into terminals. */
export const TERMINAL_ANSI = Object.freeze({
  RESET: '\x1b[0m',
  BOLD: '\x1b[1m',
  DIM: '\x1b[2m',
  CYAN: '\x1b[36m',
  GREEN: '\x1b[32m',
  RED: '\x1b[31m',
  YELLOW: '\x1b[33m',
  GRAY: '\x1b[90m',
});
