import { useEffect, useState } from 'react';
import { Card, PageHeader, PrimaryButton, SecondaryButton } from '../../shell/settings/SettingsFormKit';
import { WarningIcon } from '../../shell/settings/settingsIcons';
import { byokService as defaultService, type ByokService, type ByokStatus } from './index';
import './byokSettings.css';

// The settings page for the user's own Anthropic API key. The key lives here only as the input's
// text until it is saved; the host keeps it sealed and the page shows only its last four characters.

export const BYOK_PAGE_TITLE = 'AI — Bring your own key';
export const ANTHROPIC_KEY_PREFIX = 'sk-ant-';
export const REJECTED_WARNING = 'Your last query failed — the key was rejected by Anthropic (401). Check the key and save it again.';

export function keyPlaceholder(status: Pick<ByokStatus, 'configured' | 'last4'>): string {
  return status.configured ? `${ANTHROPIC_KEY_PREFIX}… ending in ${status.last4 ?? '????'} (enter a new key to replace)` : `${ANTHROPIC_KEY_PREFIX}…`;
}

type Service = Pick<ByokService, 'getStatus' | 'addChangeListener' | 'setKey' | 'clearKey'>;

export function ByokSettingsSection({ service = defaultService }: { service?: Service } = {}) {
  const [status, setStatus] = useState<ByokStatus>(() => service.getStatus());
  const [keyInput, setKeyInput] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    setStatus(service.getStatus());
    return service.addChangeListener((next: ByokStatus) => setStatus(next));
  }, [service]);

  const save = async () => {
    const key = keyInput.trim();
    if (!key) return;
    setBusy(true);
    setError(null);
    try {
      const result = await service.setKey(key);
      if (result?.ok === true) setKeyInput('');
      else setError(result?.error || 'Could not save the key');
    } finally {
      setBusy(false);
    }
  };

  const clear = async () => {
    setError(null);
    await service.clearKey();
    setKeyInput('');
  };

  return (
    <div className="settings-page byok-settings" data-page="ai-key">
      <PageHeader title={BYOK_PAGE_TITLE} />
      <Card>
        <form
          className="byok-row"
          onSubmit={(e) => {
            e.preventDefault();
            void save();
          }}
        >
          <input
            type="password"
            className="settings-input is-mono byok-input"
            aria-label="Anthropic API key"
            autoComplete="off"
            spellCheck={false}
            placeholder={keyPlaceholder(status)}
            value={keyInput}
            onChange={(e) => setKeyInput(e.target.value)}
          />
          <PrimaryButton type="submit" disabled={busy || !keyInput.trim()}>
            Save
          </PrimaryButton>
          {status.configured ? (
            <SecondaryButton disabled={busy} onClick={() => void clear()}>
              Clear
            </SecondaryButton>
          ) : null}
        </form>
        {error ? (
          <p className="byok-error" role="alert">
            {error}
          </p>
        ) : null}
        {status.rejected ? (
          <div className="byok-rejected" role="alert">
            <WarningIcon />
            <span>{REJECTED_WARNING}</span>
          </div>
        ) : null}
        <p className="byok-note">
          The key is stored encrypted with your operating system&apos;s key store and is sent directly with your assistant queries; Velmor shows only its last four characters.
        </p>
      </Card>
    </div>
  );
}
