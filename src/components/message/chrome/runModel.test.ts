/*
 * Pins down the run model and the footer's formatters as tables of cases, without rendering
 * anything. Small builders make messages out of metadata and content sections, and each case hands
 * one to a derivation and compares the outcome. Many rows sit on a boundary or set two rules
 * against each other, so a changed threshold or a reordered check shows up as a named case.
 */
import { describe, expect, it } from 'vitest';
import { formatRunDuration, formatTokens, NUMBERED_PLAN_LINE } from './runChromeTables';
import { cognitionLinksOf, driftSignalOf, planLabelsOf, planStepsOf, runFooterFactsOf, runStatusOf, type RunMessage } from './runModel';

type Rec = Record<string, unknown>;
/**
 * The sections are spread in last, so they replace any contentSections given in the metadata;
 * without arguments the message is live and has done nothing yet.
 */
const msg = (metadata: Rec = {}, sections: Rec[] = []): RunMessage => ({ id: 'a1', metadata: { ...metadata, contentSections: sections } });
const thinking = (content: string): Rec => ({ type: 'thinking', content });
/**
 * A command that has finished well by default; the fields override it, so each case names only
 * what differs.
 */
const cmd = (fields: Rec = {}): Rec => ({ type: 'command', status: 'completed', isRunning: false, success: true, completed: true, ...fields });
/**
 * Sets isSkill, which cognitionLinksOf requires before it takes an anchor from a section.
 */
const tool = (skill_name: string, params: Rec, fields: Rec = {}): Rec => cmd({ isSkill: true, skill_name, params, ...fields });

describe('formatters', () => {
  // 999 and 1000 sit on either side of the switch to thousands; the numeric string shows that
  // nothing is coerced.
  it.each([
    [999, '999 tokens'],
    [1000, '1.0K tokens'],
    [1500, '1.5K tokens'],
    [0, undefined],
    [-5, undefined],
    [Number.NaN, undefined],
    ['12', undefined],
  ])('tokens %s -> %s', (n, text) => expect(formatTokens(n)).toBe(text));

  // 59,999 is still below a minute, so it takes the seconds branch and rounds up to "60.0s";
  // 60,000 is the first value shown in minutes.
  it.each([
    [1, '1ms'],
    [999, '999ms'],
    [1000, '1.0s'],
    [12_300, '12.3s'],
    [59_999, '60.0s'],
    [60_000, '1m 0s'],
    [61_500, '1m 1s'],
    [125_000, '2m 5s'],
    [0, undefined],
    [-1, undefined],
    [undefined, undefined],
  ])('duration %s -> %s', (ms, text) => expect(formatRunDuration(ms)).toBe(text));
});

describe('the status line', () => {
  // toMatchObject compares only the fields a row lists, so a row may leave out what it does not
  // care about. The error row also sets finished, which proves that the error is checked first.
  it.each<[string, RunMessage | null, Partial<ReturnType<typeof runStatusOf>>]>([
    ['no message', null, { phase: 'idle', label: 'Idle', tone: 'idle', isLive: false }],
    ['an error wins over finished', msg({ status: 'error', finished: true }), { phase: 'error', label: 'Error', tone: 'error', isLive: false }],
    ['a stream cancel', msg({ status: 'cancelled' }), { phase: 'cancelled', label: 'Stopped', tone: 'idle' }],
    ['a cancel from the panel (complete with the flag)', msg({ status: 'complete', cancelled: true }), { label: 'Stopped', tone: 'idle', isLive: false }],
    ['finished keeps its passes', msg({ finished: true, iterations: 3 }), { phase: 'complete', label: 'Done', tone: 'success', iteration: 3, currentTool: null }],
    ['waiting for approval', msg({ phase: 'awaiting_approval' }), { label: 'Waiting for your approval', tone: 'warn', isLive: true }],
    ['a running tool, no phase', msg({}, [cmd({ isRunning: true, status: 'running', skill_name: 'read_file', command: 'cat x' })]), { phase: 'executing', label: 'Working', currentTool: 'read_file' }],
    ['a running command', msg({}, [cmd({ isRunning: true, command: 'uptime' })]), { currentTool: 'uptime' }],
    ['nothing running, no phase', msg(), { phase: 'thinking', label: 'Thinking', tone: 'live', currentTool: null }],
    ['an unknown phase', msg({ phase: 'pondering' }), { label: 'Working', tone: 'live' }],
  ])('%s', (_name, message, expected) => expect(runStatusOf(message)).toMatchObject(expected));
});

describe('plan lines', () => {
  // The second row has numbers 2, 1, 2 and 10: a numeric sort puts 10 last where a text sort would
  // put it before 2, and "again" goes because 2 was already taken. It also mixes line endings. In
  // the third row "[4] Done" fails since a dot, a closing parenthesis or a colon must follow the
  // number, and "1.Check" fails for want of a blank.
  it.each<[string, string, string[]]>([
    ['numbered in order', '1. Check the logs\n(2) Restart nginx\n3: Verify', ['Check the logs', 'Restart nginx', 'Verify']],
    ['sorted by number, first of each kept', '2. second\n1. first\r\n2. again\n10) Roll back', ['first', 'second', 'Roll back']],
    ['a closing bracket or no blank is no step', '[4] Done\n1.Check\n1. one\n2. two', ['one', 'two']],
    ['one numbered line falls back to bullets', '1. only\n- a\n* b\n• c', ['a', 'b', 'c']],
    ['the longest bullet run, the earlier on a tie', '- a\n- b\ntext\n· c\n· d\nmore\n- e\n- f\n- g', ['e', 'f', 'g']],
    ['a tie keeps the earlier run', '- a\n- b\nx\n- c\n- d', ['a', 'b']],
    ['a single bullet is no plan', '- lonely\nprose', []],
    ['ten bullets keep seven', Array.from({ length: 10 }, (_, i) => `- s${i}`).join('\n'), ['s0', 's1', 's2', 's3', 's4', 's5', 's6']],
  ])('%s', (_name, text, labels) => expect(planLabelsOf(text)).toEqual(labels));

  // Blanks before the bracket, inside it and after the label are matched but stay out of both
  // groups.
  it('reads the number and the label', () => {
    expect(NUMBERED_PLAN_LINE.exec('  ( 7) Ship it  ')?.slice(1)).toEqual(['7', 'Ship it']);
  });

  // 99 characters plus the ellipsis make exactly the limit of 100. The second line is needed
  // because one numbered line alone is no plan.
  it('cuts a long label to 99 characters and an ellipsis', () => {
    const [label] = planLabelsOf(`1. ${'x'.repeat(120)}\n2. short`);
    expect(label).toBe(`${'x'.repeat(99)}…`);
  });
});

describe('plan steps', () => {
  const plan = thinking('1. one\n2. two\n3. three');
  // Three steps against a varying number of actions. In the first row one of two actions is done,
  // so step 0 is done and step 1 is current. In the denied row the only action is settled, so no
  // step is current. Five actions against three steps give a drift of 2.
  it.each<[string, RunMessage, string[], number]>([
    ['one done, one running', msg({}, [plan, cmd(), cmd({ isRunning: true, status: 'running', completed: false, success: null })]), ['done', 'current', 'pending'], 0],
    ['a denied step counts as done', msg({}, [plan, cmd({ status: 'denied', completed: false })]), ['done', 'pending', 'pending'], 0],
    ['more actions than steps', msg({}, [plan, cmd(), cmd(), cmd(), cmd(), cmd()]), ['done', 'done', 'done'], 2],
    ['a finished run marks every step done', msg({ finished: true }, [plan]), ['done', 'done', 'done'], 0],
    ['nothing yet', msg({}, [plan]), ['pending', 'pending', 'pending'], 0],
  ])('%s', (_name, message, statuses, drift) => {
    const steps = planStepsOf(message);
    expect(steps.steps.map((s) => s.status)).toEqual(statuses);
    expect(steps.drift).toBe(drift);
    expect(steps.total).toBe(3);
  });

  // The second thinking section does hold a valid plan, yet the search stops at the first one.
  it('reads the first thinking section only', () => {
    expect(planStepsOf(msg({}, [thinking('no plan here'), thinking('1. a\n2. b')])).hasPlan).toBe(false);
  });
});

describe('drift', () => {
  // Only success changes; the section still counts as completed, because drift looks at the result
  // and not at completion.
  const failed = (fields: Rec = {}) => cmd({ success: false, ...fields });
  // The first row meets both the pass and the failure threshold, and passes are checked first. The
  // rows with a broken run have three failures in all but never more than two in a row. The path
  // "logs/" has nothing after its last slash, so the metric falls back to the whole path.
  it.each<[string, RunMessage, string | null, string]>([
    ['five passes beat failures', msg({ iterations: 5 }, [failed(), failed(), failed()]), 'iterations', '5 passes'],
    ['three passes are not enough', msg({ iterations: 3 }), null, ''],
    ['three failures in a row', msg({}, [cmd(), failed(), failed(), failed()]), 'failures', '3 failures'],
    ['a success breaks the run', msg({}, [failed(), failed(), cmd(), failed()]), null, ''],
    ['an unset result breaks the run', msg({}, [failed(), failed(), cmd({ success: null }), failed()]), null, ''],
    ['a file read three times', msg({}, [tool('read_file', { path: '/etc/nginx/nginx.conf' }), tool('read_file', { path: '/a/b' }), tool('read_file', { path: '/etc/nginx/nginx.conf' }), tool('read_file', { path: '/etc/nginx/nginx.conf' })]), 'repeat-reads', '3× nginx.conf'],
    ['a path ending in a slash keeps its whole text', msg({}, [1, 2, 3].map(() => tool('read_file', { path: 'logs/' }))), 'repeat-reads', '3× logs/'],
    ['a finished run never drifts', msg({ finished: true, iterations: 9 }, [failed(), failed(), failed()]), null, ''],
    ['a cancelled run never drifts', msg({ status: 'complete', cancelled: true }, [failed(), failed(), failed()]), null, ''],
  ])('%s', (_name, message, reason, metric) => {
    const signal = driftSignalOf(message);
    expect(signal.reason).toBe(reason);
    expect(signal.drifting).toBe(reason !== null);
    expect(signal.metric).toBe(metric);
  });

  it('words the failure and the re-read messages', () => {
    // The message is compared in full, since its count comes from the measured run and not from
    // the threshold.
    expect(driftSignalOf(msg({}, [failed(), failed(), failed()])).message).toBe('3 tool calls have failed in a row. Switch to manual mode?');
    expect(driftSignalOf(msg({ iterations: 4 })).message).toBe('The agent has been iterating for 4 passes without finishing. Pause and review?');
    const reads = msg({}, [1, 2, 3].map(() => tool('read_file', { path: '/var/log/syslog' })));
    expect(driftSignalOf(reads).message).toBe('The agent has read /var/log/syslog 3 times. It may not be retaining what it sees.');
  });
});

describe('cognition anchors', () => {
  // Four of the seven sections leave no new anchor: the plain command is not a tool call,
  // "LocalHost" is dropped whatever its case, the second /etc/hosts is already known, and "a.c" is
  // under four characters. "/tmp" has exactly four and stays.
  it('records paths and remote hosts of tool calls, longest first, the first naming kept', () => {
    const anchors = cognitionLinksOf(
      msg({}, [
        tool('read_file', { path: ' /etc/hosts ' }),
        cmd({ command: 'cat /etc/passwd', params: { path: '/etc/passwd' } }),
        tool('get_metrics', { host: 'LocalHost' }),
        tool('get_metrics', { host: 'db1.example.test' }),
        tool('list_files', { path: '/tmp' }),
        tool('write_file', { path: '/etc/hosts' }),
        tool('str_replace', { path: 'a.c' }),
      ]),
    );
    expect(Object.keys(anchors.anchorMap)).toEqual(['db1.example.test', '/etc/hosts', '/tmp']);
    expect(anchors.anchorMap['/etc/hosts']).toEqual({ sourceTool: 'read_file', sourceIdx: 0 });
    // The near miss "db1xexample.test" would match if the dots of the host were not escaped.
    expect('see /etc/hosts and db1.example.test, not db1xexample.test'.match(anchors.anchorRegex!)).toEqual(['/etc/hosts', 'db1.example.test']);
  });

  // The paths run from 4 to 16 characters, so "/p/x" passes the minimum length and is lost only to
  // the cap of twelve.
  it('keeps twelve of thirteen, dropping the shortest', () => {
    const paths = Array.from({ length: 13 }, (_, i) => `/p/${'x'.repeat(i + 1)}`);
    const anchors = cognitionLinksOf(msg({}, paths.map((p) => tool('read_file', { path: p }))));
    expect(Object.keys(anchors.anchorMap)).toHaveLength(12);
    expect(anchors.anchorMap['/p/x']).toBeUndefined();
  });

  // Covers both ways to an empty result: sections that hold no tool call, and a message without
  // metadata.
  it('finds none without tool calls', () => {
    expect(cognitionLinksOf(msg({}, [cmd({ command: 'ls' })])).hasAnchors).toBe(false);
    expect(cognitionLinksOf({ id: 'x' }).anchorRegex).toBeNull();
  });
});

describe('the run footer', () => {
  // The real formatters are passed in, so these cases check the joined result down to the text.
  const format = { tokens: formatTokens, duration: formatRunDuration };
  // The batch section counts as one tool beside the command, and 1000 + 500 tokens give "1.5K
  // tokens". In the last row zero passes count as nothing to say, so the whole footer is null.
  it.each<[string, RunMessage, ReturnType<typeof runFooterFactsOf>]>([
    ['a full run', msg({ finished: true, iterations: 2, duration_ms: 61_500, usage: { input_tokens: 1000, output_tokens: 500 } }, [cmd(), { type: 'batch' }]), { passes: 2, tools: 2, duration: '1m 1s', tokens: '1.5K tokens', tail: null }],
    ['older usage names and elapsed time', msg({ finished: true, elapsed_ms: 900, usage: { prompt_tokens: 10, completion_tokens: 5 } }), { passes: null, tools: 0, duration: '900ms', tokens: '15 tokens', tail: null }],
    ['a stopped run with nothing else', msg({ status: 'complete', cancelled: true }), { passes: null, tools: 0, duration: undefined, tokens: undefined, tail: 'stopped' }],
    ['an error', msg({ status: 'error' }), { passes: null, tools: 0, duration: undefined, tokens: undefined, tail: 'error' }],
    ['nothing to say', msg({ finished: true, iterations: 0 }), null],
  ])('%s', (_name, message, facts) => expect(runFooterFactsOf(message, format)).toEqual(facts));
});
