import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { ByokStatus } from './ByokService';
import { ByokSettingsSection, REJECTED_WARNING } from './ByokSettingsSection';

function fakeService(initial: Partial<ByokStatus> = {}, setAnswer: { ok: boolean; error?: string } = { ok: true }) {
  let status: ByokStatus = { configured: false, last4: null, rejected: false, ...initial };
  const listeners = new Set<(s: ByokStatus) => void>();
  const service = {
    getStatus: () => ({ ...status }),
    addChangeListener: (fn: unknown) => {
      listeners.add(fn as (s: ByokStatus) => void);
      return () => listeners.delete(fn as (s: ByokStatus) => void);
    },
    setKey: vi.fn(async () => setAnswer),
    clearKey: vi.fn(async () => ({ ok: true })),
    push(next: Partial<ByokStatus>) {
      status = { ...status, ...next };
      act(() => listeners.forEach((l) => l({ ...status })));
    },
    listeners,
  };
  return service;
}

const input = () => screen.getByLabelText('Anthropic API key') as HTMLInputElement;
const button = (name: string) => screen.queryByRole('button', { name }) as HTMLButtonElement | null;

describe('ByokSettingsSection', () => {
  it('saves the trimmed key, empties the input, and follows the host status to the new placeholder and Clear', async () => {
    const service = fakeService();
    const { unmount } = render(<ByokSettingsSection service={service} />);
    expect(screen.getByRole('heading', { name: 'AI — Bring your own key' })).toBeTruthy();
    expect(input().type).toBe('password');
    expect(input().autocomplete).toBe('off');
    expect(input().placeholder).toBe('sk-ant-…');
    expect(button('Save')!.disabled).toBe(true);
    expect(button('Clear')).toBeNull();

    fireEvent.change(input(), { target: { value: '   ' } });
    expect(button('Save')!.disabled).toBe(true);
    fireEvent.change(input(), { target: { value: '  sk-ant-test-9876 ' } });
    await act(async () => fireEvent.click(button('Save')!));
    expect(service.setKey).toHaveBeenCalledWith('sk-ant-test-9876');
    expect(input().value).toBe('');
    service.push({ configured: true, last4: '9876' });
    expect(input().placeholder).toBe('sk-ant-… ending in 9876 (enter a new key to replace)');
    expect(button('Clear')).not.toBeNull();

    await act(async () => fireEvent.click(button('Clear')!));
    expect(service.clearKey).toHaveBeenCalled();
    service.push({ configured: false, last4: null });
    expect(button('Clear')).toBeNull();
    unmount();
    expect(service.listeners.size).toBe(0);
  });

  it.each([
    ['the host error', { ok: false, error: 'OS secure storage is unavailable; the key was not saved' }, 'OS secure storage is unavailable; the key was not saved'],
    ['a fallback text', { ok: false }, 'Could not save the key'],
  ])('a refused save shows %s and keeps the input', async (_name, answer, shown) => {
    const service = fakeService({}, answer);
    render(<ByokSettingsSection service={service} />);
    fireEvent.change(input(), { target: { value: 'sk-ant-bad' } });
    await act(async () => fireEvent.click(button('Save')!));
    expect(screen.getByRole('alert').textContent).toBe(shown);
    expect(input().value).toBe('sk-ant-bad');
  });

  it('shows the rejection warning until a status push clears it', () => {
    const service = fakeService({ configured: true, last4: '1111', rejected: true });
    render(<ByokSettingsSection service={service} />);
    expect(screen.getByText(REJECTED_WARNING)).toBeTruthy();
    service.push({ rejected: false, last4: '2222' });
    expect(screen.queryByText(REJECTED_WARNING)).toBeNull();
  });
});
