// "Clear now": forget every terminal's captured activity, after the user agrees.

export const CLEAR_AI_CONTEXT_QUESTION =
  'Clear the captured terminal history used as AI context for all open terminals?\n\nThe AI will no longer have awareness of prior session activity. New output will start being captured again automatically.';

/**
 * A declined question carries no message, so the caller has nothing to show for it.
 */
export type ClearOutcome = { asked: false } | { asked: true; ok: true; message: string } | { asked: true; ok: false; message: string };

/**
 * A missing host call, a rejected one and a reported failure all come back as ok: false with a
 * message, so the caller needs no error handling for them. The question is a parameter, with the
 * browser's dialog as its default.
 */
export async function clearAiContext(confirm: (question: string) => boolean = (q) => window.confirm(q)): Promise<ClearOutcome> {
  if (!confirm(CLEAR_AI_CONTEXT_QUESTION)) return { asked: false };
  const clear = window.hostBridge?.ssh?.clearContext;
  if (typeof clear !== 'function') return { asked: true, ok: false, message: 'The host cannot clear the AI context' };
  try {
    const answer: unknown = await clear();
    // Only an explicit success of false counts as failure. An answer of true, undefined or an
    // object without that field is taken as cleared.
    const failed = answer && typeof answer === 'object' && (answer as { success?: unknown }).success === false;
    if (failed) return { asked: true, ok: false, message: String((answer as { error?: unknown }).error ?? 'Clearing the AI context failed') };
    return { asked: true, ok: true, message: 'AI context cleared' };
  } catch (err) {
    return { asked: true, ok: false, message: err instanceof Error ? err.message : String(err) };
  }
}
