/*
 * Renders the dialog into a DOM and drives it by keyboard, mouse and prop changes, checking which
 * of two mock handlers fires and how often. The handlers do nothing, so the dialog stays open
 * after a cancel or confirm until a test rerenders it closed; several actions can therefore follow
 * one another in a single test. Much of the coverage concerns Enter, whose effect depends on which
 * element has focus.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ConfirmationDialog, type ConfirmationDialogProps } from './ConfirmationDialog';

/**
 * Overrides are spread last, so a test passing its own handler here would get back a mock that the
 * dialog does not use. `rerenderWith` starts from the first props each time, so changes from an
 * earlier rerender do not accumulate.
 */
function setup(props: Partial<ConfirmationDialogProps> = {}) {
  const onClose = vi.fn();
  const onConfirm = vi.fn();
  const all: ConfirmationDialogProps = { isOpen: true, onClose, onConfirm, title: 'Delete server', message: 'This cannot be undone.', ...props };
  const view = render(<ConfirmationDialog {...all} />);
  return { ...view, onClose, onConfirm, rerenderWith: (p: Partial<ConfirmationDialogProps>) => view.rerender(<ConfirmationDialog {...all} {...p} />) };
}

describe('ConfirmationDialog', () => {
  it('is a modal named by its title and described by its message, with the defaults', () => {
    setup();
    const dialog = screen.getByRole('dialog', { name: 'Delete server' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(dialog.getAttribute('aria-describedby')).toBe('confirmation-message');
    expect(screen.getByText('This cannot be undone.').id).toBe('confirmation-message');
    // The close button holds only an icon, so its text is empty and the label stands in. The array
    // also fixes the DOM order, which is the tab order.
    const buttons = screen.getAllByRole('button').map((b) => b.textContent || b.getAttribute('aria-label'));
    expect(buttons).toEqual(['Close', 'Cancel', 'Confirm']);
  });

  it('renders nothing, ignores keys and leaves the page scrollable while closed', () => {
    const { onClose, onConfirm } = setup({ isOpen: false });
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.keyDown(document.body, { key: 'Enter' });
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
    expect(onConfirm).not.toHaveBeenCalled();
    expect(document.body.style.overflow).toBe('');
  });

  it('stops the page scrolling while open and gives it back on close and on unmount', () => {
    const { rerenderWith, unmount } = setup();
    // Closing and unmounting reach the same effect cleanup by different routes, so the test
    // reopens the dialog in between to try both.
    expect(document.body.style.overflow).toBe('hidden');
    rerenderWith({ isOpen: false });
    expect(document.body.style.overflow).toBe('');
    rerenderWith({ isOpen: true });
    expect(document.body.style.overflow).toBe('hidden');
    unmount();
    expect(document.body.style.overflow).toBe('');
  });

  it('cancels on Escape, the close button, the Cancel button and the backdrop, but not inside the panel', () => {
    const { onClose, onConfirm } = setup();
    fireEvent.keyDown(document, { key: 'Escape' });
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    fireEvent.click(screen.getByTestId('confirmation-backdrop'));
    // One call for each of the four routes above.
    expect(onClose).toHaveBeenCalledTimes(4);
    // Clicks inside the panel bubble to the backdrop's handler, so the count staying at four shows
    // that the handler tells its own clicks from bubbled ones.
    fireEvent.click(screen.getByRole('dialog'));
    fireEvent.click(screen.getByText('This cannot be undone.'));
    expect(onClose).toHaveBeenCalledTimes(4);
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it('does not cancel when a press that began in the panel ends on the backdrop', () => {
    const { onClose } = setup();
    // Imitates a drag: the press lands in the panel, but the browser reports the click on the
    // backdrop, the element common to press and release.
    fireEvent.mouseDown(screen.getByText('This cannot be undone.'));
    fireEvent.click(screen.getByTestId('confirmation-backdrop'));
    expect(onClose).not.toHaveBeenCalled();
  });

  it('focuses the confirm button, and Enter there confirms exactly once', () => {
    const { onConfirm } = setup();
    const confirm = screen.getByRole('button', { name: 'Confirm' });
    expect(document.activeElement).toBe(confirm);
    // `fireEvent` returns false when a listener called `preventDefault`, which is how the test
    // sees that the key press was consumed.
    const notCancelled = fireEvent.keyDown(confirm, { key: 'Enter' });
    // The press is consumed, so the button's own activation does not confirm again.
    expect(notCancelled).toBe(false);
    expect(onConfirm).toHaveBeenCalledTimes(1);
  });

  it('confirms on Enter when no button has focus', () => {
    const { onConfirm } = setup();
    // Opening focuses the confirm button, so focus has to be dropped to reach the path where Enter
    // comes from outside any button.
    (document.activeElement as HTMLElement).blur();
    fireEvent.keyDown(document.body, { key: 'Enter' });
    expect(onConfirm).toHaveBeenCalledTimes(1);
  });

  it.each(['Cancel', 'Close'])('never confirms on Enter while %s has focus', (name) => {
    const { onConfirm } = setup();
    const button = screen.getByRole('button', { name });
    button.focus();
    const notCancelled = fireEvent.keyDown(button, { key: 'Enter' });
    // Left uncancelled, so a browser can still go on to activate the focused button. The synthetic
    // keydown triggers no click by itself, which is why only `onConfirm` is checked.
    expect(notCancelled).toBe(true);
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it('opens a danger dialog with focus on Cancel', () => {
    const { onConfirm } = setup({ variant: 'danger', confirmText: 'Delete' });
    const cancel = screen.getByRole('button', { name: 'Cancel' });
    expect(document.activeElement).toBe(cancel);
    fireEvent.keyDown(cancel, { key: 'Enter' });
    expect(onConfirm).not.toHaveBeenCalled();
  });

  // The last row is an unknown variant, which must fall back to the default look instead of
  // producing a class of its own.
  it.each([
    ['danger', 'confirmation-danger'],
    ['warning', 'confirmation-warning'],
    ['default', 'confirmation-default'],
    ['sparkly', 'confirmation-default'],
  ])('dresses the %s variant as %s', (variant, className) => {
    setup({ variant });
    expect(screen.getByRole('dialog').classList.contains(className)).toBe(true);
  });

  it('shows the item chip only when an item is named', () => {
    const { rerenderWith, container } = setup();
    expect(container.ownerDocument.querySelector('.confirmation-item')).toBeNull();
    rerenderWith({ itemName: '/var/www/a-very-long-name' });
    expect(screen.getByText('/var/www/a-very-long-name').className).toBe('confirmation-item');
  });

  it('uses the latest handlers without re-subscribing', () => {
    const { rerenderWith, onConfirm } = setup();
    const next = vi.fn();
    // `isOpen` does not change here, so the key listener from the first render stays attached and
    // must still find the new handler.
    rerenderWith({ onConfirm: next });
    (document.activeElement as HTMLElement).blur();
    fireEvent.keyDown(document.body, { key: 'Enter' });
    expect(next).toHaveBeenCalledTimes(1);
    expect(onConfirm).not.toHaveBeenCalled();
  });
});
