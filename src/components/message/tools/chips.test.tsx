/*
 * Renders tool calls through ToolCallChip, so a case covers the name lookup as well as the chip it
 * leads to, and compares visible text, roles and a few attributes. The later groups check the
 * thinking message and the tier and text of a held call. Bodies start closed, so a case that looks
 * inside one calls open() first. Cases that render twice call cleanup() in between, because screen
 * searches the whole document body.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ToolCallChip } from './chips';
import { ThinkingMessage, toolApprovalText, toolApprovalTier } from './CommandSectionView';

// Unmounts what a case rendered, so that the getBy queries, which throw on more than one match,
// see just the chips of the next case.
afterEach(cleanup);

/**
 * Clicks the one collapsed toggle. getByRole throws unless exactly one button matches, so this
 * fails when there is no toggle, when two chips are mounted, or when the chip is already open.
 */
const open = () => fireEvent.click(screen.getByRole('button', { expanded: false }));
/**
 * Numbered from 1 and joined without a trailing newline, so splitting the text gives back exactly
 * n lines.
 */
const lines = (n: number) => Array.from({ length: n }, (_, i) => `line ${i + 1}`).join('\n');

describe('tool chips', () => {
  // Both sizes lie just past the 40-line preview: 41 - 40 = 1 tests the singular and 42 - 40 = 2
  // the plural.
  it.each([
    [41, '… 1 more line not shown'],
    [42, '… 2 more lines not shown'],
  ])('read_file of %s lines previews 40 and says how many are left', (n, note) => {
    // The size comes from the result and is not measured from the content: 1536 / 1024 gives the
    // 1.5 KB of the summary.
    render(<ToolCallChip skill_name="read_file" params={{ path: '/etc/app.conf' }} toolResult={{ content: lines(n), size: 1536 }} success />);
    expect(screen.getByText(`/etc/app.conf · ${n} lines · 1.5 KB`)).toBeTruthy();
    open();
    expect(screen.getByText('line 40')).toBeTruthy();
    expect(screen.queryByText('line 41')).toBeNull();
    expect(screen.getByText(note)).toBeTruthy();
  });

  it('read_file of an empty file, and a failed read with its error', () => {
    // The name cat leads to the read_file chip. The empty-file note is itself a body, so there is
    // still a toggle to open.
    render(<ToolCallChip skill_name="cat" params={{ path: '/e' }} toolResult={{ content: '' }} success />);
    open();
    expect(screen.getByText('(empty file)')).toBeTruthy();
    cleanup();
    // The chip stays closed here, so the error text is found once, in the summary.
    render(<ToolCallChip skill_name="read_file" params={{ path: '/x' }} toolResult={{ error: 'EACCES' }} success={false} />);
    expect(screen.getByText('/x · ⊘ EACCES')).toBeTruthy();
    expect(screen.getByText('failed')).toBeTruthy();
  });

  // The rows walk through the step states. Before the change is made the summary tells the state;
  // the figures from toolResult appear in the completed rows.
  it.each([
    ['write_file', { status: 'pending', isRunning: false }, '/w · waits for approval'],
    ['write_file', { status: 'running', isRunning: true }, '/w · running…'],
    ['write_file', { status: 'denied', isRunning: false }, '/w · not written'],
    ['write_file', { status: 'completed', isRunning: false, success: true, toolResult: { bytesWritten: 10 } }, '/w · 10 B written'],
    ['str_replace', { status: 'pending', isRunning: false }, '/w · waits for approval'],
    ['str_replace', { status: 'completed', isRunning: false, success: true, toolResult: { replacements: 2 } }, '/w · 2 replaced'],
  ])('%s in step state %o reads %s', (tool, state, summary) => {
    render(<ToolCallChip skill_name={tool} params={{ path: '/w', content: 'x', old_string: 'a', new_string: 'b' }} {...state} />);
    expect(screen.getByText(summary)).toBeTruthy();
  });

  it('write_file shows its mode in octal; str_replace its diff, or no toggle without strings', () => {
    // The decimal 420 is 6 * 64 + 4 * 8 + 4, hence 0o644, and 1234 / 1024 is about 1.2.
    render(<ToolCallChip skill_name="write_file" params={{ path: '/w', mode: 420 }} toolResult={{ bytesWritten: 1234 }} success />);
    expect(screen.getByText('/w · 1.2 KB written')).toBeTruthy();
    open();
    expect(screen.getByText('0o644')).toBeTruthy();
    cleanup();
    // In a String.replace replacement, $& stands for the matched text. Using it as the new string
    // holds the diff to showing it literally.
    render(<ToolCallChip skill_name="edit" params={{ path: '/f', old_string: 'aa', new_string: '$&', replace_all: true }} toolResult={{ replacements: 3 }} success />);
    expect(screen.getByText('/f · 3 replaced (all)')).toBeTruthy();
    open();
    expect(screen.getByText('- aa')).toBeTruthy();
    expect(screen.getByText('+ $&')).toBeTruthy();
    cleanup();
    // With neither string in params the chip passes null as its body, so no button is drawn. The
    // empty result has no count, and the summary falls back to 1.
    render(<ToolCallChip skill_name="str_replace" params={{ path: '/f' }} toolResult={{}} success />);
    expect(screen.getByText('/f · 1 replaced')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('list_files puts directories first and uses the singular for one entry', () => {
    render(
      <ToolCallChip
        skill_name="ls"
        params={{ path: '/srv' }}
        toolResult={{ entries: [{ name: 'a.txt', type: '-', size: 0 }, { name: 'zeta', type: 'd' }, { name: 'b.log', type: '-', size: 2048 }] }}
        success
      />,
    );
    // The entries came in unsorted: zeta is last by name but must lead as a directory, and the two
    // files then follow by name.
    expect(screen.getByText('/srv · 3 entries')).toBeTruthy();
    open();
    const names = [...document.querySelectorAll('.tool-list__name')].map((e) => e.textContent);
    expect(names).toEqual(['zeta/', 'a.txt', 'b.log']);
    // Index 1 is a.txt after the sort; its size of 0 is drawn as a dash.
    expect([...document.querySelectorAll('.tool-list__row')][1].textContent).toContain('—');
    cleanup();
    render(<ToolCallChip skill_name="list_files" params={{ path: '/one' }} toolResult={{ entries: [{ name: 'x', type: '-' }] }} success />);
    expect(screen.getByText('/one · 1 entry')).toBeTruthy();
  });

  it('get_metrics reads the samples of this computer and of a server alike', () => {
    // A host sample: each figure an object with its percentage.
    render(
      <ToolCallChip
        skill_name="get_metrics"
        params={{ host: 'db' }}
        toolResult={{ metrics: { cpu: { percentage: 92.4 }, memory: { percentage: 80, used: 1024 ** 3, total: 4 * 1024 ** 3 }, disk: 40, uptime: '1d 2h 3m' } }}
        success
      />,
    );
    // The disk figure is a bare number while cpu and memory are objects, and all three end up as
    // the same kind of percentage.
    expect(screen.getByText('db · cpu 92% · mem 80% · disk 40%')).toBeTruthy();
    open();
    // The three figures cover the three levels: 92.4 is at least 90, 80 is at least 75, and 40 is
    // below both.
    expect(screen.getByRole('group', { name: 'CPU' }).getAttribute('data-level')).toBe('alert');
    expect(screen.getByRole('group', { name: 'MEM' }).getAttribute('data-level')).toBe('warning');
    expect(screen.getByRole('group', { name: 'DISK' }).getAttribute('data-level')).toBe('ok');
    expect(screen.getByText('1 GB / 4 GB')).toBeTruthy();
    expect(screen.getByText('uptime 1d 2h 3m')).toBeTruthy();
  });

  it('search_memory counts every solution and lists eight', () => {
    const solutions = Array.from({ length: 10 }, (_, i) => ({ title: `fix ${i}`, excerpt: 'restart it' }));
    render(<ToolCallChip skill_name="recall" params={{ query: 'nginx' }} toolResult={{ solutions }} success />);
    // The result carries no count, so the 10 is the length of the array, while the opened body
    // stops at eight items.
    expect(screen.getByText('"nginx" · 10 prior solutions')).toBeTruthy();
    open();
    expect(document.querySelectorAll('.tool-memory__item')).toHaveLength(8);
  });

  it('an unknown tool gets the unmapped chip under its last name part', () => {
    render(<ToolCallChip skill_name="fs:list_dir" output={'a\nb\n'} />);
    // The prefix before the colon is cut for the label. The output ends in a newline yet must
    // count as two lines, so the count depends on the cleaning step dropping that last newline.
    expect(screen.getByText('list_dir (unmapped)')).toBeTruthy();
    expect(screen.getByText('2 lines of output')).toBeTruthy();
  });

  it('a pending call shows the pending word and no approval controls', () => {
    render(<ToolCallChip skill_name="write_file" params={{ path: '/p' }} status="pending" />);
    expect(screen.getByText('pending')).toBeTruthy();
    // The chip still has its details toggle, so the query looks for run or skip in a button's name
    // and not for the absence of buttons.
    expect(screen.queryByRole('button', { name: /run|skip/i })).toBeNull();
  });
});

describe('ThinkingMessage', () => {
  // The cast to never fits whatever type the message prop has, so a case can pass just the fields
  // it needs.
  const message = (metadata: object) => ({ id: 'm1', role: 'assistant', type: 'assistant-thinking', content: '', timestamp: '', metadata }) as never;

  it('a historical message with nothing to show renders nothing; a live one shows the block', () => {
    // Both renders use the same thought; isHistorical is the one difference that decides between
    // empty output and the block.
    const { container } = render(<ThinkingMessage message={message({ thought: 'Thinking...' })} isHistorical />);
    expect(container.innerHTML).toBe('');
    cleanup();
    const live = render(<ThinkingMessage message={message({ thought: 'Thinking...' })} />);
    expect(live.container.querySelector('.ai-thinking-message')).toBeTruthy();
  });

  it('Stop hands over the message id', () => {
    // Collecting the ids in an array lets one comparison check that onStop ran exactly once and
    // what it received.
    const stopped: string[] = [];
    render(<ThinkingMessage message={message({ thought: 'Thinking: look at logs', canCancel: true })} onStop={(id) => stopped.push(id)} />);
    fireEvent.click(screen.getByRole('button', { name: /Stop/ }));
    expect(stopped).toEqual(['m1']);
  });
});

describe('a held tool call', () => {
  // The toString row matters because plain objects inherit that name: a bare lookup in an object
  // table would find a function instead of nothing. Like undefined, it must come out as local.
  it.each<[unknown, string]>([
    [undefined, 'local'],
    ['inspect', 'local'],
    ['reversible', 'local'],
    ['service', 'service'],
    ['destructive', 'destructive'],
    ['toString', 'local'],
  ])('asks at tier %j → %s', (tier, expected) => {
    expect(toolApprovalTier(tier)).toBe(expected);
  });

  it('names the tool, its path and the change', () => {
    expect(toolApprovalText('write_file', { path: '/a', content: 'x\n' })).toBe('write_file /a\nx\n');
    expect(toolApprovalText('str_replace', { path: '/b', old_string: 'o', new_string: 'n' })).toBe('str_replace /b\no → n');
    // Null params are accepted and leave the bare name, with no trailing space or newline.
    expect(toolApprovalText('srv__drop', null)).toBe('srv__drop');
  });
});
