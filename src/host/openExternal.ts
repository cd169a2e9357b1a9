/*
 * Hands a link to the desktop shell once it passes three checks in turn: it is a non-empty string,
 * it parses as a URL, and its protocol is on the shared list. Refusals and opener failures both
 * come back as a result with an error text, so callers read `success` instead of catching.
 */
import { openExternal } from '../desktop/shell';
import { EXTERNAL_PROTOCOLS } from '../shared/externalLink';

export { EXTERNAL_PROTOCOLS };

export type OpenExternalResult = { success: true } | { success: false; error: string };

export async function openExternalUrl(url: unknown, opener: (url: string) => Promise<void> = (u) => openExternal(u)): Promise<OpenExternalResult> {
  if (typeof url !== 'string' || url.length === 0) return { success: false, error: 'Invalid URL: must be a non-empty string' };
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    console.warn('[Main] Blocked open-external with invalid URL');
    return { success: false, error: 'Invalid URL format' };
  }
  if (!EXTERNAL_PROTOCOLS.includes(parsed.protocol)) {
    console.warn(`[Main] Blocked open-external with disallowed protocol: ${parsed.protocol}`);
    return { success: false, error: `Protocol not allowed: ${parsed.protocol}` };
  }
  // The link itself may carry tokens; only its protocol is logged.
  console.log('[Main] Opening external URL with protocol:', parsed.protocol);
  try {
    // The parser's normalised form goes out, so the opener gets the same URL whose protocol was
    // checked.
    await opener(parsed.href);
    return { success: true };
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    console.error('[Main] Failed to open external URL:', message);
    return { success: false, error: message };
  }
}
