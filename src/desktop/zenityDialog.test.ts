import { describe, expect, it } from 'vitest';
import { normalizeMessageBox } from './dialog';
import { zenityAnswer, zenityArgs } from './zenityDialog';

const box = normalizeMessageBox({ type: 'warning', title: 'Host key changed', message: 'The key of web-1 changed.', detail: 'SHA256:abc <i>', buttons: ['&Trust', 'Cancel'] });

describe('zenity', () => {
  it('shows only the box buttons, as plain text', () => {
    expect(zenityArgs(box)).toEqual([
      '--question',
      '--switch',
      '--no-markup',
      '--no-wrap',
      '--title=Host key changed',
      '--text=The key of web-1 changed.\n\nSHA256:abc <i>',
      '--icon-name=dialog-warning',
      '--extra-button=Trust',
      '--extra-button=Cancel',
    ]);
  });

  it.each([
    ['Trust\n', 0],
    ['Cancel\n', 1],
    ['', 1],
    ['Something else\n', 1],
  ])('printed %j answers %d', (stdout, answer) => {
    expect(zenityAnswer(box, stdout)).toBe(answer);
  });
});
