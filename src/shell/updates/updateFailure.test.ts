/*
 * Runs describeUpdateFailure over a table of raw error texts and compares both the wording and the
 * unreachable flag.
 */
import { describe, expect, it } from 'vitest';
import { describeUpdateFailure } from './updateFailure';

describe('an update failure in plain words', () => {
  // Some texts match several patterns, so these rows also fix the order of the reasons. The second
  // one contains "metadata", "is not signed" and "feed answered 404", yet must read as a signature
  // refusal. "Updater not available" matches no pattern and is quoted after the general prefix,
  // while the empty text and null leave nothing to quote.
  it.each([
    ['The update metadata has a bad signature', 'Update refused: its signature does not check out', false],
    ['The update metadata is not signed: The update feed answered 404 for /latest.json.sig', 'Update refused: its signature does not check out', false],
    ['The update download does not match its checksum', 'Update refused: the download was altered or damaged', false],
    ['The update download has 10 bytes, not the announced 20', 'Update refused: the download was altered or damaged', false],
    ['The update feed refused the connection', 'Update server is unreachable', true],
    ['fetch failed', 'Update server is unreachable', true],
    ['The update feed did not answer in time', 'Update server did not answer', true],
    ["The update feed's certificate has expired", "Update server's certificate is not trusted", false],
    ['The update feed answered 503 for /latest.json', 'Update server answered with error 503', false],
    ['The update metadata is not valid JSON', 'Update server sent unreadable release details', false],
    ['Updater not available', 'Update failed: Updater not available', false],
    ['', 'Update failed', false],
    [null, 'Update failed', false],
  ])('%j reads %j (unreachable: %s)', (error, text, unreachable) => {
    expect(describeUpdateFailure(error)).toEqual({ text, unreachable });
  });
});
