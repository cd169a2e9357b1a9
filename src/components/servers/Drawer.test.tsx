import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Drawer, DRAWER_FOCUS_DELAY_MS } from './Drawer';

// The drawer's first field takes the focus a moment after it opens; a field the user has already
// clicked into keeps it, or what is typed there would land in the first field.

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function open() {
  const opener = document.createElement('button');
  opener.textContent = 'Add Server';
  document.body.appendChild(opener);
  opener.focus();
  render(
    <Drawer title="Add Server" icon="🖥" onClose={() => {}} footer={null}>
      <input aria-label="Server Name" />
      <input aria-label="Host" />
    </Drawer>,
  );
  return opener;
}

describe('the drawer’s focus', () => {
  it('goes to the first field 100 ms after it opens', () => {
    const opener = open();
    act(() => vi.advanceTimersByTime(DRAWER_FOCUS_DELAY_MS - 1));
    expect(document.activeElement).toBe(opener);
    act(() => vi.advanceTimersByTime(1));
    expect(document.activeElement).toBe(screen.getByLabelText('Server Name'));
    opener.remove();
  });

  it('stays in a field the user clicked into before then', () => {
    const opener = open();
    screen.getByLabelText('Host').focus();
    act(() => vi.advanceTimersByTime(DRAWER_FOCUS_DELAY_MS));
    expect(document.activeElement).toBe(screen.getByLabelText('Host'));
    opener.remove();
  });
});
