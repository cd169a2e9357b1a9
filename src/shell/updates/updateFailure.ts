// Why an update failed, in a few plain words for the account menu's update row and the status
// bar; the host's own sentence stays available as the tooltip. An unreachable server is told
// apart: a machine that is offline is no news for the status bar.

export interface UpdateFailure {
  text: string;
  unreachable: boolean;
}

const REASONS: readonly (readonly [RegExp, string | ((m: RegExpMatchArray) => string), boolean?])[] = [
  [/bad signature|is not signed|signing key/i, 'Update refused: its signature does not check out'],
  [/checksum|larger than announced|not the announced|release archive/i, 'Update refused: the download was altered or damaged'],
  [/did not answer in time/i, 'Update server did not answer', true],
  [/certificate/i, "Update server's certificate is not trusted"],
  [/refused the connection|could not be reached|host name was not found|unreachable|dropped the connection|fetch failed/i, 'Update server is unreachable', true],
  [/feed answered (\d{3})/i, (m) => `Update server answered with error ${m[1]}`],
  [/metadata/i, 'Update server sent unreadable release details'],
];

export function describeUpdateFailure(error: string | null | undefined): UpdateFailure {
  const text = typeof error === 'string' ? error.trim() : '';
  if (!text) return { text: 'Update failed', unreachable: false };
  for (const [pattern, reason, unreachable = false] of REASONS) {
    const m = text.match(pattern);
    if (m) return { text: typeof reason === 'string' ? reason : reason(m), unreachable };
  }
  return { text: `Update failed: ${text}`, unreachable: false };
}
