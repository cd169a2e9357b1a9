import { describe, expect, it } from 'vitest';
import { updateFailureText } from './updateFailure';

describe('an update failure in plain words', () => {
  it.each([
    ['The update metadata has a bad signature', 'Update refused: its signature does not check out'],
    ['The update metadata is not signed: The update feed answered 404 for /latest.json.sig', 'Update refused: its signature does not check out'],
    ['The update download does not match its checksum', 'Update refused: the download was altered or damaged'],
    ['The update download has 10 bytes, not the announced 20', 'Update refused: the download was altered or damaged'],
    ['The update feed refused the connection', 'Update server is unreachable'],
    ['fetch failed', 'Update server is unreachable'],
    ['The update feed did not answer in time', 'Update server did not answer'],
    ["The update feed's certificate has expired", "Update server's certificate is not trusted"],
    ['The update feed answered 503 for /latest.json', 'Update server answered with error 503'],
    ['The update metadata is not valid JSON', 'Update server sent unreadable release details'],
    ['Updater not available', 'Update failed: Updater not available'],
    ['', 'Update failed'],
    [null, 'Update failed'],
  ])('%j reads %j', (error, text) => {
    expect(updateFailureText(error)).toBe(text);
  });
});
