/*
 * Checks the palette's lists and the snippet paste text on plain data, without rendering a
 * component. A shared cluster fixture and a builder of sources with spies feed buildPaletteGroups;
 * the filtered result becomes one string per group, which the first table compares. A further test
 * runs single items to see what their callbacks receive, and the last table covers
 * snippetPasteText alone.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ServerCluster } from '../../shared/serverTypes';
import { buildPaletteGroups, filterPaletteGroups, snippetPasteText, type PaletteSources } from './paletteItems';

/**
 * The servers walk down the label fallback: s1 has a name, s2 has only an ip and s3 has neither,
 * so it reads "Server". The cast in c2 gets past the type to prove that a cluster without a server
 * array is skipped.
 */
const clusters: ServerCluster[] = [
  { id: 'c1', name: 'Prod', servers: [{ id: 's1', name: 'web', host: 'web-01.example.com' }, { id: 's2', name: '', ip: '10.0.0.9' }] },
  { id: 'c2', name: 'Empty', servers: undefined as unknown as [] },
  { id: 'c3', name: 'Nameless', servers: [{ id: 's3', name: '' }] },
];

/**
 * Each call makes new spies, so recorded calls don't carry over, and over is spread last so that a
 * case can replace any default.
 */
function sources(over: Partial<PaletteSources> = {}): PaletteSources {
  return {
    isMac: false,
    sessionTabs: [
      { id: 'terminal-a', label: 'bash' },
      { id: 'terminal-b', label: '' },
    ],
    canReopenClosedTab: true,
    hasActiveSession: true,
    clusters,
    vaultState: 'unlocked',
    snippets: [{ id: 'n1', type: 'snippet', version: 1, updatedAt: '', deleted: false, payload: { name: 'disk usage', command: 'df -h' } }],
    onJumpToSession: vi.fn(),
    onReopenClosedTab: vi.fn(),
    onOpenServer: vi.fn(),
    onPasteSnippet: vi.fn(),
    onUnlockVault: vi.fn(),
    onOpenPlace: vi.fn(),
    onNewLocalSession: vi.fn(),
    onToggleTavrin: vi.fn(),
    ...over,
  };
}

/**
 * Prints a group as "Label: item [meta], item". An empty meta is left off, which is why s3 appears
 * as plain "Server".
 */
const shown = (over: Partial<PaletteSources>, query: string) =>
  filterPaletteGroups(buildPaletteGroups(sources(over)), query).map((g) => `${g.label}: ${g.items.map((i) => i.label + (i.meta ? ` [${i.meta}]` : '')).join(', ')}`);

describe('palette groups and filtering', () => {
  // For "w01" the label "web" fails for lack of a 0, but the host web-01.example.com has w, 0 and
  // 1 in order, so the server stays.
  it.each<[string, Partial<PaletteSources>, string, string[]]>([
    [
      'an empty query lists every group in order',
      {},
      '',
      [
        'Sessions: bash, Terminal, Reopen closed session [Ctrl+⇧T]',
        'Servers: web [web-01.example.com], 10.0.0.9 [10.0.0.9], Server',
        'Snippets: disk usage [df -h]',
        'Places: Servers, Transfers, Metrics, Forwards, Settings',
        'Actions: New local session [Ctrl+⇧`], Toggle Tavrin [Ctrl+⇧B]',
      ],
    ],
    ['the meta is searched: a host-only match keeps its server', {}, 'w01', ['Servers: web [web-01.example.com]']],
    ['a snippet is found by its command', {}, 'df', ['Snippets: disk usage [df -h]']],
    ['capitals match and order is kept', {}, 'SRV', ['Servers: Server', 'Places: Servers']],
    ['"ctrl" keeps the entries whose hints begin with Ctrl+', {}, 'ctrl', ['Sessions: Reopen closed session [Ctrl+⇧T]', 'Actions: New local session [Ctrl+⇧`], Toggle Tavrin [Ctrl+⇧B]']],
    ['on a Mac the hints use ⌘', { isMac: true }, '⌘', ['Sessions: Reopen closed session [⌘⇧T]', 'Actions: New local session [⌘⇧`], Toggle Tavrin [⌘L]']],
    ['nothing matches', {}, 'zzzz', []],
    ['no active session, nothing to reopen', { hasActiveSession: false, canReopenClosedTab: false, sessionTabs: [] }, 'o', ['Servers: web [web-01.example.com]', 'Places: Forwards', 'Actions: New local session [Ctrl+⇧`]']],
    ['a locked vault offers only its unlock', { vaultState: 'locked' }, 'vault', ['Snippets: Unlock vault…']],
    ['a vault that is not set up has no snippets group', { vaultState: 'uninitialized' }, 'disk', []],
    ['an unknown vault state has none either', { vaultState: 'unknown' }, 'unlock', []],
  ])('%s', (_what, over, query, expected) => {
    // Comparing the whole array also catches an extra group or a changed order.
    expect(shown(over, query)).toEqual(expected);
  });

  it('items carry their ids and run their own action', () => {
    // Kept in a variable because the items close over these very spies, which are checked below.
    const s = sources();
    const items = buildPaletteGroups(s).flatMap((g) => g.items);
    // Place ids are built from the view, so "Transfers" is place-FileTransfer.
    expect(items.map((i) => i.id)).toEqual([
      'session-terminal-a',
      'session-terminal-b',
      'reopen-closed',
      'server-s1',
      'server-s2',
      'server-s3',
      'snippet-n1',
      'place-Servers',
      'place-FileTransfer',
      'place-ServerMetrics',
      'place-PortForwarding',
      'place-Settings',
      'action-new-local',
      'action-toggle-tavrin',
    ]);
    items.find((i) => i.id === 'server-s1')!.run();
    expect(s.onOpenServer).toHaveBeenCalledWith(clusters[0].servers[0]);
    items.find((i) => i.id === 'snippet-n1')!.run();
    expect(s.onPasteSnippet).toHaveBeenCalledWith('df -h');
    items.find((i) => i.id === 'place-FileTransfer')!.run();
    expect(s.onOpenPlace).toHaveBeenCalledWith('FileTransfer');
  });
});

describe('snippetPasteText', () => {
  // In the second row the CSI pattern takes the escape, "[", "201" and "~" together, and the line
  // feed then goes as a trailing one. Line feeds inside a command stay. An OSC sequence loses its
  // text as well, so "title" is followed directly by " ok".
  it.each([
    ['echo hi', 'echo hi'],
    ['echo hi\x1b[201~\n', 'echo hi'],
    ['echo hi\x1b[201~\nrm -rf /tmp/x\n', 'echo hi\nrm -rf /tmp/x'],
    ['ls\r\n', 'ls'],
    ['ls\n\n\n', 'ls'],
    ['for f in *; do\n\techo "$f"\ndone', 'for f in *; do\n\techo "$f"\ndone'],
    ['a\x03b\x04c\x7f', 'abc'],
    ['title\x1b]0;pwned\x07 ok', 'title ok'],
    ['csi\x9b201~ ok', 'csi ok'],
    ['bare\x1b', 'bare'],
    ['', ''],
  ])('%j -> %j', (command, expected) => {
    expect(snippetPasteText(command)).toBe(expected);
  });
});
