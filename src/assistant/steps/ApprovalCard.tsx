/*
 * Shows the risk and effects of a waiting command and turns the user's clicks into callbacks; it
 * runs nothing itself. The command text gives the list of consequences and, for the typed tiers,
 * the word to enter, while the tier gives the colours and label. Comparing the typed text with
 * that word decides whether Run works. Both menu entries settle their permission first and then
 * call an approval callback. The open menu, the typed text and the unfolded reasoning are the
 * card's own state and go when it unmounts.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { APPROVAL_TIERS, estimateBlastRadius, type ApprovalTier } from '../../shared/commandRisk';
import { useOptionalUserPreferences } from '../../shell/preferences/UserPreferencesContext';
import { allowCommandForSession, canAlwaysAllow } from '../agent/alwaysAllowList';
import { confirmMatches, extractConfirmVerb } from './extractConfirmVerb';
import { cardTierStyle } from './tierTables';

// The card under a pending step: the risk, what the command will do, a typed word for the two
// gravest tiers, Run, Skip and (for the mild tiers) the always-allow menu.

const TYPED_TIERS = new Set(['destructive', 'privilege']);

export interface ApprovalCardProps {
  command?: string | null;
  /**
   * Any string is accepted: one outside the tier tables gets the neutral look, no word to type and
   * no allow menu.
   */
  tier: ApprovalTier | string;
  reasoning?: string | null;
  onApprove?: () => unknown;
  onDeny?: () => unknown;
  /**
   * Used by the "Switch to Trusted mode" entry; when absent, that entry calls onApprove instead.
   */
  onAutoApprove?: () => unknown;
}

export function ApprovalCard({ command, tier, reasoning, onApprove, onDeny, onAutoApprove }: ApprovalCardProps) {
  const text = command ?? '';
  const prefs = useOptionalUserPreferences();
  const [menuOpen, setMenuOpen] = useState(false);
  const [typed, setTyped] = useState('');
  const [showReason, setShowReason] = useState(false);
  const menuRef = useRef<HTMLDivElement | null>(null);
  const { category, color, label } = cardTierStyle(tier);
  const consequences = useMemo(() => estimateBlastRadius(text), [text]);
  // Null means nothing has to be typed. The typed tiers get a word even for an empty command,
  // because extractConfirmVerb falls back to "confirm". "rm -rf x" in the destructive tier gives
  // "rm -rf", and a typed " RM -RF " then matches.
  const verb = useMemo(() => (TYPED_TIERS.has(tier) ? extractConfirmVerb(text) : null), [tier, text]);
  // Worked out on each render from the typed text, so editing a matching word turns Run off again.
  const enabled = verb === null || confirmMatches(typed, verb);
  // Only the mild tiers (inspect, reversible, local) may be allowed for the session.
  const offersAllow = verb === null && Object.prototype.hasOwnProperty.call(APPROVAL_TIERS, tier) && canAlwaysAllow(tier as ApprovalTier);

  // The document listener exists only while the menu is open, and the cleanup takes it away on
  // closing or unmounting.
  useEffect(() => {
    if (!menuOpen) return;
    const onDown = (e: MouseEvent) => {
      // The ref wraps the toggle as well as the menu. Without the contains test, a press on the
      // open toggle would close the menu on mousedown and the click after it would open it again;
      // a press on an entry could remove that entry before its click arrived.
      if (menuRef.current && !menuRef.current.contains(e.target as Node)) setMenuOpen(false);
    };
    document.addEventListener('mousedown', onDown);
    return () => document.removeEventListener('mousedown', onDown);
  }, [menuOpen]);

  return (
    <div className="ai-approval-card" data-tier={tier} data-category={category}>
      <div className="ai-approval-head" style={{ color }}>
        <span className={`ai-tier-shape ai-tier-shape--${category}`} style={{ background: category === 'error' ? undefined : color, borderBottomColor: category === 'error' ? color : undefined }} aria-hidden="true" />
        <span className="ai-tier-label">{label}</span>
      </div>
      <div className="ai-approval-body">
        {consequences.length > 0 && (
          <ul className="ai-approval-consequences">
            {consequences.map((line) => (
              <li key={line}>{line}</li>
            ))}
          </ul>
        )}
        {verb !== null && (
          <div className="ai-approval-confirm">
            <label className="ai-approval-confirm-prompt">
              Type <code>{verb}</code> to confirm:
              <input className="ai-approval-confirm-input" autoFocus value={typed} placeholder={verb} spellCheck={false} onChange={(e) => setTyped(e.target.value)} />
            </label>
          </div>
        )}
        <div className="ai-approval-buttons">
          <button type="button" className="ai-approval-run" disabled={!enabled} title={enabled ? 'Run this command' : 'Type the verb above to enable'} onClick={() => enabled && onApprove?.()}>
            {'Run '}
            <span className="ai-key-hint">⌘↵</span>
          </button>
          <button type="button" className="ai-approval-skip" onClick={() => onDeny?.()}>
            {'Skip '}
            <span className="ai-key-hint">esc</span>
          </button>
          {offersAllow && (
            <div className="ai-approval-allow" ref={menuRef}>
              <button type="button" className="ai-approval-allow-toggle" aria-expanded={menuOpen} onClick={() => setMenuOpen((o) => !o)}>
                always allow <span className="ai-chevron" style={{ transform: menuOpen ? 'rotate(180deg)' : 'none' }}>▾</span>
              </button>
              {menuOpen && (
                <div className="ai-approval-menu" role="menu">
                  <button
                    type="button"
                    role="menuitem"
                    className="ai-approval-menu-item"
                    onClick={() => {
                      setMenuOpen(false);
                      // Recorded before the approval, so the entry is already there when onApprove
                      // runs. It is the whole command text, not its program or tier.
                      allowCommandForSession(text);
                      onApprove?.();
                    }}
                  >
                    <span>Always allow this command</span>
                    <span className="ai-approval-menu-sub">for this session</span>
                  </button>
                  <button
                    type="button"
                    role="menuitem"
                    className="ai-approval-menu-item"
                    onClick={() => {
                      setMenuOpen(false);
                      // The preferences may be absent; the mode change is then skipped and the
                      // approval below still goes out.
                      prefs?.setApprovalMode('trusted');
                      // Exactly one callback runs: onAutoApprove if given, otherwise onApprove, so
                      // the waiting step is answered either way.
                      (onAutoApprove ?? onApprove)?.();
                    }}
                  >
                    <span>Switch to Trusted mode</span>
                    <span className="ai-approval-menu-sub">auto-run read-only commands in this answer</span>
                  </button>
                </div>
              )}
            </div>
          )}
        </div>
        {reasoning && reasoning.trim() !== '' && (
          <div className="ai-approval-reasoning">
            <button type="button" className="ai-approval-why" onClick={() => setShowReason((s) => !s)}>
              why this command? <span className="ai-chevron" style={{ transform: showReason ? 'rotate(90deg)' : 'none' }}>›</span>
            </button>
            {showReason && <div className="ai-approval-reason-text">{reasoning}</div>}
          </div>
        )}
      </div>
    </div>
  );
}
