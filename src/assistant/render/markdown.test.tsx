/*
 * Renders MarkdownView into a test DOM and checks what reaches the page: the HTML and links that
 * survive, the elements and classes drawn, and the anchors wrapped. The view helper renders one
 * text and returns its container for queries. A mock opener is put on window before each test and
 * removed after it, so a click can be traced to the exact URL handed to the host. The last group
 * checks the storage entry and events of openByokSettings.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CognitionAnchors } from './anchors';
import { MarkdownView } from './markdown';
import { openByokSettings } from './links';

const openExternal = vi.fn(async () => ({ success: true }));

beforeEach(() => {
  // One mock serves the whole module, so calls left by an earlier test would upset the exact call
  // lists and the not-called checks.
  openExternal.mockClear();
  // The opener is looked up at click time, so a test can still take the bridge away before it
  // clicks.
  (window as unknown as { hostBridge: unknown }).hostBridge = { shell: { openExternal } };
});
afterEach(() => {
  delete (window as unknown as { hostBridge?: unknown }).hostBridge;
  // Puts the real clock back even when a test with fake timers fails halfway.
  vi.useRealTimers();
});

const view = (content: string, anchors?: CognitionAnchors) => render(<MarkdownView content={content} anchors={anchors} />).container;

describe('MarkdownView: raw HTML is never live', () => {
  it.each([
    ['a script', '<script>window.__x=1</script>ok', 'script'],
    ['an event attribute', '<img src="x" onerror="window.__x=2">', '[onerror]'],
    ['a style attribute', '<span style="position:fixed">s</span>', '[style]'],
    ['an iframe', '<iframe src="https://example.org"></iframe>', 'iframe'],
    ['a form', '<form action="https://example.org"><button>go</button></form>', 'form'],
  ])('drops %s', (_name, markdown, selector) => {
    const c = view(markdown);
    expect(c.querySelector(selector)).toBeNull();
    // Gathers the attribute names of every rendered element, so a handler under any other on-name
    // fails the case too, not just the one the selector looks for.
    expect([...c.querySelectorAll('*')].flatMap((el) => [...el.attributes].map((a) => a.name)).filter((n) => n.startsWith('on'))).toEqual([]);
  });

  // mark is the one tag here that the schema adds itself; the others come from the sanitizer's
  // default list.
  it('keeps the inline elements answers may carry', () => {
    const c = view('Press <kbd>Ctrl</kbd>, see <mark>this</mark>, x<sup>2</sup> and H<sub>2</sub>O');
    expect(['kbd', 'mark', 'sup', 'sub'].map((t) => c.querySelector(t)?.textContent)).toEqual(['Ctrl', 'this', '2', '2']);
  });

  it.each([
    ['javascript:', '[a](javascript:window.__x=3)'],
    ['file:', '[f](file:///etc/passwd)'],
    ['data:', '<a href="data:text/html,hi">d</a>'],
    ['vbscript:', '[v](vbscript:msgbox)'],
  ])('a %s link opens nothing and does not navigate', (_scheme, markdown) => {
    const c = view(markdown);
    const link = c.querySelector('a')!;
    // The attribute may be gone altogether, which counts as an empty href; the click checks below
    // must hold either way.
    const href = link.getAttribute('href') ?? '';
    expect(href).not.toMatch(/^(javascript|file|data|vbscript):/i);
    // The event must bubble, because React listens at the root of the tree, and must be
    // cancelable, because defaultPrevented would otherwise stay false.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(openExternal).not.toHaveBeenCalled();
  });

  it('a web link goes to the host opener with its URL and the page stays', () => {
    const c = view('see [docs](https://example.org/a?b=1) and [mail](mailto:ops@example.org)');
    const [web, mail] = [...c.querySelectorAll('a.ai-message-link')];
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    web.dispatchEvent(click);
    fireEvent.click(mail);
    expect(click.defaultPrevented).toBe(true);
    // Each inner array is the full argument list of one call, so this also pins that the opener
    // gets the URL alone, query string included.
    expect(openExternal.mock.calls).toEqual([['https://example.org/a?b=1'], ['mailto:ops@example.org']]);
  });

  it('without the host opener a link opens nothing (no window of its own)', () => {
    // With no bridge the optional chain yields undefined and openExternalLink returns early; the
    // spy shows that window.open is not used as a fallback.
    delete (window as unknown as { hostBridge?: unknown }).hostBridge;
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    fireEvent.click(view('[x](https://example.org)').querySelector('a')!);
    expect(open).not.toHaveBeenCalled();
  });
});

describe('MarkdownView: elements', () => {
  it('wraps tables in the scrolling wrapper with the table classes', () => {
    const c = view('| a | b |\n|---|---|\n| 1 | 2 |\n');
    const table = c.querySelector('.ai-message-table-wrapper > table.ai-message-table')!;
    expect(table).not.toBeNull();
    expect(table.querySelector('thead')!.className).toBe('ai-message-thead');
    // The component map has no entry for tbody, so it is drawn plain, unlike the thead above.
    expect(table.querySelector('tbody')!.className).toBe('');
    expect([...table.querySelectorAll('th')].map((th) => th.className)).toEqual(['ai-message-th', 'ai-message-th']);
    expect(table.querySelector('td')!.className).toBe('ai-message-td');
    expect(table.querySelector('tr')!.className).toBe('ai-message-tr');
  });

  it('strikes through with del, and paragraphs are not p elements', () => {
    const c = view('~~x~~ and more');
    expect(c.querySelector('del')?.textContent).toBe('x');
    expect(c.querySelector('p')).toBeNull();
  });

  // The second fence ends in a blank line, so its text arrives with two line feeds. Only the last
  // is stripped, and one is still expected.
  it.each([
    ['a fence without a language is headed text', '```\nplain\n```', 'text', 'plain'],
    ['a fenced language is named and highlighted', '```js\nconst a = 1;\n\n```', 'js', 'const a = 1;\n'],
  ])('%s', (_name, markdown, language, code) => {
    const c = view(markdown);
    expect(c.querySelector('.ai-code-language')?.textContent).toBe(language);
    expect(c.querySelector('.ai-code-body code')?.textContent).toBe(code);
  });

  // The highlighted code is set as inner HTML, so three things are checked together: no img
  // element appears, a span proves the highlighter ran, and the text content still equals the
  // source.
  it('highlights a known language with spans and escapes its text', () => {
    const c = view('```html\n<img src=x onerror="alert(1)">\n```');
    const code = c.querySelector('.ai-code-body code')!;
    expect(code.querySelector('img')).toBeNull();
    expect(code.querySelector('span')).not.toBeNull();
    expect(code.textContent).toBe('<img src=x onerror="alert(1)">');
  });

  // The span starts and ends on the same line and holds no line feed, which is what separates a
  // chip from a block.
  it('a one-line code span is an inline chip', () => {
    const c = view('run `ls -la` now');
    expect(c.querySelector('code.ai-inline-code')?.textContent).toBe('ls -la');
    expect(c.querySelector('.ai-code-block')).toBeNull();
  });

  it('Copy writes the code, reads Copied, then Copy again after 1500 ms; a refusal changes nothing', async () => {
    vi.useFakeTimers();
    const writeText = vi.fn(async () => undefined);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const c = view('```sh\necho hi\n```');
    const button = c.querySelector('.ai-code-copy')!;
    // The async act lets the clipboard promise settle, so the label has changed and the 1500 ms
    // timer is running before the next check.
    await act(async () => fireEvent.click(button));
    expect(writeText).toHaveBeenCalledWith('echo hi');
    expect(button.textContent).toBe('Copied');
    // Steps of 1499 and 1 ms pin the moment of the change: still Copied just before the limit,
    // Copy again exactly on it.
    act(() => vi.advanceTimersByTime(1499));
    expect(button.textContent).toBe('Copied');
    act(() => vi.advanceTimersByTime(1));
    expect(button.textContent).toBe('Copy');

    // Only the next write is refused. The label already reads Copy, so the check is that it does
    // not switch to Copied.
    writeText.mockRejectedValueOnce(new Error('denied'));
    await act(async () => fireEvent.click(button));
    expect(button.textContent).toBe('Copy');
  });
});

describe('cognition anchors', () => {
  // The pattern carries the g flag and is one object shared by the whole group, so it keeps its
  // lastIndex from one use to the next.
  const anchors: CognitionAnchors = {
    hasAnchors: true,
    anchorRegex: /\/etc\/nginx\/nginx\.conf|nginx\.conf|web-01/g,
    anchorMap: { '/etc/nginx/nginx.conf': { sourceTool: 'read_file', sourceIdx: 1 }, 'nginx.conf': { sourceTool: 'read_file', sourceIdx: 1 }, 'web-01': { sourceTool: 'ssh', sourceIdx: 0 } },
  };
  const spans = (c: HTMLElement) => [...c.querySelectorAll('.ai-cognition-link')].map((s) => [s.textContent, s.getAttribute('title')]);

  // The full path gives a single span because its match starts at the first slash and uses up the
  // nginx.conf inside it. Bold text is a child of the strong element, not a direct text child of
  // the paragraph, so it is left unwrapped.
  it.each([
    ['the full path is one span', 'Edited /etc/nginx/nginx.conf today', [['/etc/nginx/nginx.conf', 'from read_file']]],
    ['each match in a paragraph', 'web-01 and nginx.conf, web-01', [['web-01', 'from ssh'], ['nginx.conf', 'from read_file'], ['web-01', 'from ssh']]],
    ['inside bold it is not wrapped', '**nginx.conf** is bold', []],
    ['in list items', '- see web-01\n- other', [['web-01', 'from ssh']]],
    ['in table cells', '| h |\n|---|\n| web-01 |', [['web-01', 'from ssh']]],
    ['no match', 'nothing here', []],
  ])('%s', (_name, markdown, expected) => {
    expect(spans(view(markdown, anchors))).toEqual(expected);
  });

  // After a match in the first view lastIndex would be 6; without the reset, the search in the
  // second view would start behind its web-01 and find nothing.
  it('a pattern used twice over still matches (its position is reset)', () => {
    const c = render(
      <>
        <MarkdownView content="web-01" anchors={anchors} />
        <MarkdownView content="web-01 again" anchors={anchors} />
      </>,
    ).container;
    expect(spans(c)).toHaveLength(2);
  });

  it('without anchors no text is wrapped', () => {
    expect(spans(view('web-01'))).toEqual([]);
  });
});

describe('openByokSettings', () => {
  it('stores the page and sends the three events in order, even when storage refuses', () => {
    const seen: string[] = [];
    const record = (e: Event) => seen.push(`${e.type} ${JSON.stringify((e as CustomEvent).detail)}`);
    const names = ['tabChanged', 'create-sidebar-tab', 'settings-open-tab'];
    names.forEach((n) => window.addEventListener(n, record));
    openByokSettings();
    expect(window.localStorage.getItem('app_settingsOpenTab')).toBe('ai-key');
    // localStorage inherits setItem from Storage.prototype, so the method is replaced there to
    // make the write throw.
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    openByokSettings();
    setItem.mockRestore();
    // window is shared by the tests of this module, so the listeners are taken off again.
    names.forEach((n) => window.removeEventListener(n, record));
    const once = ['tabChanged {"tab":"settings"}', 'create-sidebar-tab {"tabId":"Settings"}', 'settings-open-tab {"tabId":"ai-key"}'];
    // The round with working storage and the round with refused storage must send the same three
    // events in the same order.
    expect(seen).toEqual([...once, ...once]);
  });
});
