/**
 * The palette's matcher: the query's characters appear in the text in the same order, not
 * necessarily together ("srv" keeps "Servers"). It only keeps or drops; nothing is scored.
 */
export function matchesInOrder(text: string | null | undefined, query: string): boolean {
  if (!query) return true;
  if (!text) return false;
  const hay = text.toLowerCase();
  const needle = query.toLowerCase();
  let at = 0;
  for (let i = 0; i < hay.length && at < needle.length; i++) {
    if (hay[i] === needle[at]) at++;
  }
  return at === needle.length;
}
