// Why an update failed, in a few plain words for the account menu's update row and the status
// bar; the host's own sentence stays available as the tooltip.

const REASONS: readonly (readonly [RegExp, string | ((m: RegExpMatchArray) => string)])[] = [
  [/bad signature|is not signed|signing key/i, 'Update refused: its signature does not check out'],
  [/checksum|larger than announced|not the announced|release archive/i, 'Update refused: the download was altered or damaged'],
  [/did not answer in time/i, 'Update server did not answer'],
  [/certificate/i, "Update server's certificate is not trusted"],
  [/refused the connection|could not be reached|host name was not found|unreachable|dropped the connection|fetch failed/i, 'Update server is unreachable'],
  [/feed answered (\d{3})/i, (m) => `Update server answered with error ${m[1]}`],
  [/metadata/i, 'Update server sent unreadable release details'],
];

export function updateFailureText(error: string | null | undefined): string {
  const text = typeof error === 'string' ? error.trim() : '';
  if (!text) return 'Update failed';
  for (const [pattern, reason] of REASONS) {
    const m = text.match(pattern);
    if (m) return typeof reason === 'string' ? reason : reason(m);
  }
  return `Update failed: ${text}`;
}
