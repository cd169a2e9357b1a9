/*
 * Pins down the four pure functions behind finished-command notices: when to notify, how to
 * shorten text, how to mask secrets, and how a tab's mark changes. Tables of literal inputs and
 * exact outputs drive the checks, so no DOM or mock is set up. Rows sit in pairs on either side of
 * a rule, such as 14999 and 15000 ms or words of 19 and 21 characters, so moving a limit breaks a
 * named row.
 */
import { describe, expect, it } from 'vitest';
import { reduceTabActivity, redactCommandForDisplay, shouldNotifyCommandFinish, truncateForNotification } from './commandNotifications';

describe('shouldNotifyCommandFinish', () => {
  // On its own this input notifies: 20000 ms is over the default 15000, and neither the app nor
  // the tab is in view. A row expecting false therefore fails the rule its own patch touches, not
  // one hidden in the base.
  const base = { enabled: true, duration: 20000, appFocused: false, sessionActive: false };
  it.each([
    ['a long command while the app is in the background', {}, true],
    ['exactly at the threshold', { duration: 15000 }, true],
    ['just under the threshold', { duration: 14999 }, false],
    ['notifications off', { enabled: false }, false],
    ['no duration', { duration: undefined }, false],
    ['a duration that is not a number', { duration: '20000' }, false],
    ['the user is looking at that tab', { appFocused: true, sessionActive: true }, false],
    ['the app is focused on another tab', { appFocused: true, sessionActive: false }, true],
    ['the tab is active but the app is in the background', { appFocused: false, sessionActive: true }, true],
    ['a custom threshold', { duration: 3000, thresholdMs: 2000 }, true],
  ])('%s', (_label, patch, expected) => {
    // The patch is spread last, so an explicit `duration: undefined` replaces the 20000 instead of
    // falling back to it.
    expect(shouldNotifyCommandFinish({ ...base, ...patch })).toBe(expected);
  });
});

describe('truncateForNotification', () => {
  // The limit counts the ellipsis: 81 characters at a maximum of 80 become 79 plus "…", while
  // exactly 80 pass unchanged.
  it.each([
    [42, 80, ''],
    ['  short  ', 80, 'short'],
    ['x'.repeat(80), 80, 'x'.repeat(80)],
    ['x'.repeat(81), 80, 'x'.repeat(79) + '…'],
    ['abcdef', 4, 'abc…'],
  ])('%j (max %i)', (text, max, expected) => {
    expect(truncateForNotification(text, max)).toBe(expected);
  });
});

describe('redactCommandForDisplay', () => {
  // Outputs are compared whole, so separators count too: the two blanks after `--api-key` must
  // survive. In the URL row the colon cannot be part of a long word, so the candidate starts at
  // `//example.com` and its leading slash exempts it.
  it.each([
    ['secret assignments keep the name', 'API_KEY=abc123 GITHUB_TOKEN="x y" ./deploy', 'API_KEY=••• GITHUB_TOKEN=••• ./deploy'],
    ['any case of the secret words', 'export db_password=hunter2 my_auth=t PATH=/usr/bin', 'export db_password=••• my_auth=••• PATH=/usr/bin'],
    ['secret options with = or blanks', 'tool --password=hunter2 --token abc --api-key  k1 --verbose', 'tool --password=••• --token ••• --api-key  ••• --verbose'],
    ['a longer option name is not a secret option', 'tool --authority example', 'tool --authority example'],
    ['-p with a separate value', 'mysql -u root -p hunter2', 'mysql -u root -p •••'],
    ['-p joined to its value', 'mysql -phunter2 db', 'mysql -p••• db'],
    ['-p before another option is left', 'sshpass -p -v', 'sshpass -p -v'],
    ['a quoted Authorization header keeps the scheme', `curl -H "Authorization: Bearer abc.def" -H 'Authorization: Basic dXNlcjpwYXNz' x`, `curl -H "Authorization: Bearer •••" -H 'Authorization: Basic •••' x`],
    ['a header without a scheme', 'curl -H "Authorization: raw-value"', 'curl -H "Authorization: •••"'],
    ['a bare bearer token', 'echo Bearer eyJhbGciOi.payload', 'echo Bearer •••'],
    ['a long mixed word', 'deploy --key-id AKIAIOSFODNN7EXAMPLE1', 'deploy --key-id •••'],
    ['a long word without digits stays', 'echo abcdefghijklmnopqrstuvwxyz', 'echo abcdefghijklmnopqrstuvwxyz'],
    ['a 19-character mixed word stays', 'echo abcdefghij123456789', 'echo abcdefghij123456789'],
    ['URLs and paths stay', 'curl https://example.com/a1b2c3d4e5f6g7h8i9 /var/lib/a1b2c3d4e5f6g7h8 ./build/a1b2c3d4e5f6g7h8i ../x/a1b2c3d4e5f6g7h8i9 ~/a1b2c3d4e5f6g7h8i9j0', 'curl https://example.com/a1b2c3d4e5f6g7h8i9 /var/lib/a1b2c3d4e5f6g7h8 ./build/a1b2c3d4e5f6g7h8i ../x/a1b2c3d4e5f6g7h8i9 ~/a1b2c3d4e5f6g7h8i9j0'],
    ['an ordinary command is untouched', 'ls -la /tmp && git status', 'ls -la /tmp && git status'],
  ])('%s', (_label, input, expected) => {
    expect(redactCommandForDisplay(input)).toBe(expected);
  });

  it('answers the empty text for a non-text', () => {
    expect(redactCommandForDisplay(undefined)).toBe('');
  });
});

describe('reduceTabActivity', () => {
  // Steps come both as bare strings and as objects, because the reducer accepts either form. The
  // two rows with exit code 2 differ only in `isActive`, which decides between a failed mark and
  // none.
  it.each([
    [null, { type: 'start' }, 'running'],
    ['success', 'start', 'running'],
    ['running', { type: 'done', exitCode: 0, isActive: false }, 'success'],
    ['running', { type: 'done', exitCode: 2, isActive: false }, 'failed'],
    ['running', { type: 'done', exitCode: 2, isActive: true }, null],
    ['running', { type: 'done', isActive: false }, 'success'],
    ['running', 'activate', 'running'],
    ['failed', { type: 'activate' }, null],
    ['success', { type: 'whatever' }, 'success'],
  ] as const)('%j + %j -> %j', (mark, step, expected) => {
    // `never` is assignable to every parameter type, so the mixed step shapes compile and only the
    // runtime result is tested.
    expect(reduceTabActivity(mark, step as never)).toBe(expected);
  });
});
