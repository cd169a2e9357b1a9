// Paths of the AI back end, shared by the assistant's client and the loopback stand-in so the two
// cannot drift. The stream path takes the terminal id as its last segment.

export const AI_BACKEND_PATHS = Object.freeze({
  HEALTH: '/health',
  STREAM: '/api/stream/',
  AI_QUERY: '/api/query',
  AI_QUERY_REACT: '/api/query/react',
  AI_CANCEL: '/api/cancel',
  COMMAND_APPROVE: '/api/command/approve',
  TOOL_RESULT: '/api/tool_result',
});

/** Request headers the UI sends to the back end from its own origin (the CORS allow-list). */
export const AI_BACKEND_REQUEST_HEADERS = Object.freeze(['Authorization', 'Content-Type', 'Idempotency-Key', 'X-Velmor-Byok-Key', 'Last-Event-ID']);

export const BYOK_HEADER = 'X-Velmor-Byok-Key';

/** Reason codes of the stream's `error` events that the panel explains in words of its own. */
export const AI_ERROR_REASONS = Object.freeze({
  BYOK_REJECTED: 'byok_rejected',
  INVALID_BYOK_KEY: 'invalid_byok_key',
  BYOK_MISSING: 'byok_missing',
  PROVIDER_ERROR: 'provider_error',
  /** Made by the UI's stream client: the stream could not be kept open. */
  STREAM_UNAVAILABLE: 'stream_unavailable',
  /** Made by the UI's stream client: the stream refused the sign-in. */
  SIGN_IN_REFUSED: 'sign_in_refused',
});
