/*
 * Pins down how files and pastes become attachments: which kinds are accepted, how sizes are
 * counted, where limits fall, and what is sent on. Most checks are tables with values on both
 * sides of a limit, so moving a limit by one makes a row fail. Where ids must be unique, the clock
 * is held still, so that time can't be what tells them apart.
 */
import { describe, expect, it, vi } from 'vitest';
import { attachmentKind, decodedBase64Size, fileToAttachment, makeImageAttachment, makeTextAttachment, MAX_TEXT_ATTACHMENT_CHARS, readFileAsText, toWireAttachments, validateAttachments, type ChatAttachment } from './attachments';
import { isLargePaste, makePastedTextAttachment } from './pastes';

describe('attachmentKind', () => {
  // The rows show two routes: a media type is matched regardless of case and needs no file
  // extension, and an empty type leaves the decision to the name. SVG and BMP are refused although
  // their types begin with image/.
  it.each([
    [null, null],
    [{ name: 'shot.png', type: 'image/png' }, 'image'],
    [{ name: 'x', type: 'IMAGE/JPEG' }, 'image'],
    [{ name: 'icon.svg', type: 'image/svg+xml' }, null],
    [{ name: 'old.bmp', type: 'image/bmp' }, null],
    [{ name: 'NOTES.TXT', type: '' }, 'text'],
    [{ name: 'app.properties', type: '' }, 'text'],
    [{ name: 'data.csv', type: 'text/csv' }, 'text'],
    [{ name: 'report.pdf', type: 'application/pdf' }, null],
    [{ name: 'archive.tar.gz', type: '' }, null],
  ])('%j -> %s', (file, kind) => expect(attachmentKind(file)).toBe(kind));
});

describe('decodedBase64Size', () => {
  // Four base64 characters carry three bytes, less one for each padding sign: 'QUJDRA==' has 8
  // characters, so 6 minus 2 gives 4.
  it.each([
    ['', 0],
    [undefined, 0],
    ['QUJD', 3],
    ['QUJDRA==', 4],
    ['QUJDREU=', 5],
    ['QUJDREVG', 6],
  ])('%j -> %i', (data, size) => expect(decodedBase64Size(data)).toBe(size));
});

describe('attachment records', () => {
  it('names an attachment without a name by its kind, and ids differ within one millisecond', () => {
    // Both records are made in the same frozen millisecond, so their ids must differ by something
    // other than the time.
    vi.spyOn(Date, 'now').mockReturnValue(1_767_000_000_000);
    const image = makeImageAttachment({ data: 'QUJD', mediaType: 'image/png' });
    const text = makeTextAttachment({ text: 'x'.repeat(MAX_TEXT_ATTACHMENT_CHARS + 10) });
    // Restored before the expectations, so a failing one can't leave Date.now frozen for later
    // tests.
    vi.restoreAllMocks();
    expect(image).toMatchObject({ kind: 'image', name: 'image.png', preview: 'data:image/png;base64,QUJD' });
    expect(text.name).toBe('file.txt');
    expect(text.text).toHaveLength(MAX_TEXT_ATTACHMENT_CHARS);
    expect(image.id).not.toBe(text.id);
    expect(image.id).toMatch(/^att_[0-9a-z]+_[0-9a-z]+$/);
  });

  it('sends images with their data and everything else as text, without ids or previews', () => {
    // The cast forces in a kind the type doesn't allow, to show that whatever isn't an image is
    // sent in the text form.
    const list = [makeImageAttachment({ data: 'QUJD', mediaType: 'image/png', name: 'a.png' }), { id: 'z', kind: 'odd', name: 'o', text: 't' } as unknown as ChatAttachment];
    expect(toWireAttachments(list)).toEqual([
      { kind: 'image', media_type: 'image/png', data: 'QUJD', name: 'a.png' },
      { kind: 'text', text: 't', name: 'o' },
    ]);
    expect(toWireAttachments(undefined)).toEqual([]);
  });
});

describe('validateAttachments', () => {
  const text = (n: number) => Array.from({ length: n }, (_, i) => makeTextAttachment({ text: 't', name: `f${i}.txt` }));
  // For the 5 MB rows, repeat drops the fraction: 6,990,506 characters stand for about 5,242,879
  // bytes, just within 5,242,880. Four more characters add three bytes and pass the limit. A null
  // in the last column means the list is accepted.
  it.each([
    ['five texts', text(5), null],
    ['six', text(6), 'Up to 5 attachments.'],
    ['an image type it does not take', [{ ...makeImageAttachment({ data: 'QUJD', mediaType: 'image/png' }), media_type: 'image/bmp' }], 'Unsupported image type: image/bmp'],
    ['an image just at 5 MB', [makeImageAttachment({ data: 'A'.repeat((5_242_880 / 3) * 4), mediaType: 'image/png', name: 'ok.png' })], null],
    ['an image above 5 MB', [makeImageAttachment({ data: 'A'.repeat((5_242_880 / 3) * 4 + 4), mediaType: 'image/png', name: 'big.png' })], 'big.png is larger than 5MB.'],
    ['another kind', [{ id: 'x', kind: 'video', name: 'clip.mp4' } as unknown as ChatAttachment], 'Unsupported attachment: clip.mp4'],
  ])('%s', (_name, list, error) => expect(validateAttachments(list as ChatAttachment[])).toEqual({ ok: error === null, error }));
});

describe('reading files', () => {
  it('cuts a long text file and refuses a file of no kind', async () => {
    // The type is left empty, so the .log name alone must make it text; 300,000 characters are
    // then cut to 262,144.
    const log = new File(['y'.repeat(300_000)], 'big.log', { type: '' });
    expect((await fileToAttachment(log)).kind).toBe('text');
    expect(((await fileToAttachment(log)) as { text: string }).text).toHaveLength(262_144);
    // File stores the string as UTF-8, so the accented letter takes two bytes and shows that
    // reading decodes them back into one character.
    expect(await readFileAsText(new File(['héllo'], 'a.txt'))).toBe('héllo');
    // The refusal arrives as a rejected promise, so the expectation has to be awaited; otherwise
    // the test could finish before it is checked.
    await expect(fileToAttachment(new File(['%PDF'], 'manual.pdf', { type: 'application/pdf' }))).rejects.toThrow('Unsupported file type: manual.pdf');
  });
});

describe('pastes', () => {
  // Joins without a closing line break, so n is exactly the number of lines.
  const lines = (n: number) => Array.from({ length: n }, (_, i) => `line ${i}`).join('\n');
  // Either limit is enough on its own: sixteen short lines come to 117 characters and still count
  // as large. The last row has 1001 characters but 2002 bytes in UTF-8, so size is measured in
  // bytes. Titles use the row's index, as the texts are too long to print.
  it.each([
    ['', false],
    [lines(15), false],
    [lines(16), true],
    ['x'.repeat(2000), false],
    ['x'.repeat(2001), true],
    ['é'.repeat(1001), true],
  ])('a paste of %#', (text, large) => expect(isLargePaste(text)).toBe(large));

  it('labels a paste by lines and size, with ids unique within one millisecond', () => {
    vi.spyOn(Date, 'now').mockReturnValue(1234);
    const a = makePastedTextAttachment(lines(16));
    const b = makePastedTextAttachment('one');
    vi.restoreAllMocks();
    expect(a.id).toMatch(/^paste-1234-\d+$/);
    expect(b.id).not.toBe(a.id);
    expect(a).toMatchObject({ kind: 'paste', lines: 16, label: `Pasted text · 16 lines · ${a.bytes} B` });
    // A single line takes the singular word, and the size is that of the pasted text alone.
    expect(b.label).toBe('Pasted text · 1 line · 3 B');
  });
});
