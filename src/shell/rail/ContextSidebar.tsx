/*
 * Draws the navigation rail and, at its foot, the account button with its pop-up menu. The active
 * view is not kept here: a click goes up through onTabClick and comes back as activeTab. Sign-in
 * state is a local mirror of authService, refreshed by an effect, so the menu actions call the
 * service and wait for its listener instead of setting the state themselves. The updater's flags
 * pass through updateEntry on each render, which yields the label, icon and action of the one
 * update row.
 */
import { useCallback, useEffect, useRef, useState, type ComponentType, type ReactElement } from 'react';
import type { AuthUser } from '../../shared/authTypes';
import { useAppState, type MainView } from '../AppStateContext';
import { authService } from '../auth/AuthService';
import { useAutoUpdater } from '../updates/useAutoUpdater';
import { accountInitials, updateEntry, type UpdateEntryIcon } from './accountMenu';
import {
  CheckGlyph,
  DownloadGlyph,
  ExternalGlyph,
  ForwardGlyph,
  MetricsGlyph,
  PersonGlyph,
  RefreshGlyph,
  ServersGlyph,
  SettingsGlyph,
  SignInGlyph,
  SignOutGlyph,
  TransferGlyph,
} from './railIcons';
import './ContextSidebar.css';

/**
 * The view serves as React key, as the value passed to onTabClick and as the test for the active
 * item, so it must be unique within the rail.
 */
interface RailItem {
  view: MainView;
  label: string;
  Icon: ComponentType;
}

const TOP_ITEMS: readonly RailItem[] = [
  { view: 'Servers', label: 'Servers', Icon: ServersGlyph },
  { view: 'PortForwarding', label: 'Port Forwarding', Icon: ForwardGlyph },
  { view: 'FileTransfer', label: 'File Transfer', Icon: TransferGlyph },
  { view: 'ServerMetrics', label: 'Server Metrics', Icon: MetricsGlyph },
];
const SETTINGS_ITEM: RailItem = { view: 'Settings', label: 'Settings', Icon: SettingsGlyph };

/**
 * Seconds between the entrance animations of neighbouring buttons. The four top items start at 0,
 * 0.05, 0.1 and 0.15 s, and Settings, given index 4, at 0.2 s.
 */
const STAGGER_S = 0.05;
/**
 * Both delays count from mount, not from each other.
 */
const REREAD_MS = [500, 1500];

/**
 * The user is null whenever isAuthenticated is false; both places that build this record keep to
 * that.
 */
interface SignIn {
  isAuthenticated: boolean;
  user: AuthUser | null;
}

/**
 * Asks for the user only when a web sign-in exists, so a user known from another mode is not
 * shown.
 */
function readSignIn(): SignIn {
  const isAuthenticated = authService.isWebAuthenticated();
  return { isAuthenticated, user: isAuthenticated ? authService.getUser() : null };
}

/**
 * Trailing slashes are cut so that appending '/dashboard' gives exactly one. Without a configured
 * address the result is '', which leaves a path relative to the page.
 */
function websiteBase(): string {
  const url = typeof window === 'undefined' ? null : window.hostBridge?.serviceUrls?.websiteUrl;
  return typeof url === 'string' ? url.replace(/\/+$/, '') : '';
}

function openDashboard(): void {
  const url = `${websiteBase()}/dashboard`;
  const openExternal = window.hostBridge?.shell?.openExternal;
  // Promise.resolve lets the host function return a promise or a plain value, and a rejection is
  // logged instead of going unhandled. The fallback, used without a host, opens a tab that gets no
  // reference back to this window.
  if (typeof openExternal === 'function') void Promise.resolve(openExternal(url)).catch((err) => console.error('[ContextSidebar] Could not open the dashboard:', err));
  else window.open(url, '_blank', 'noopener');
}

/**
 * The Record type makes the compiler demand an icon for each UpdateEntryIcon. These are components
 * kept at module level, so their identity is stable; created inside ContextSidebar they would
 * remount on each render and restart the spinner.
 */
const ENTRY_ICONS: Record<UpdateEntryIcon, () => ReactElement> = {
  spinner: () => <RefreshGlyph spinning />,
  refresh: () => <RefreshGlyph />,
  check: () => (
    <span className="vl-rail-menu__ok">
      <CheckGlyph />
    </span>
  ),
  download: () => <DownloadGlyph />,
};

/**
 * The button shows only an icon, so its name for assistive technology comes from aria-label, and
 * aria-current marks the open view.
 */
function RailButton({ item, index, active, onClick }: { item: RailItem; index: number; active: boolean; onClick(): void }) {
  return (
    <button
      type="button"
      className={`vl-rail__item${active ? ' is-active' : ''}`}
      style={{ animationDelay: `${index * STAGGER_S}s` }}
      aria-label={item.label}
      aria-current={active ? 'page' : undefined}
      data-tooltip={item.label}
      onClick={onClick}
    >
      <item.Icon />
    </button>
  );
}

/** The narrow rail at the left of the main area, with the account button and its menu at its foot. */
export function ContextSidebar({ activeTab, onTabClick }: { activeTab: MainView; onTabClick(view: MainView): void }) {
  const { sidebarExpanded } = useAppState();
  const updater = useAutoUpdater();
  const [signIn, setSignIn] = useState<SignIn>({ isAuthenticated: false, user: null });
  const [menuOpen, setMenuOpen] = useState(false);
  // Pixels from the bottom of the window. The starting value is a placeholder that toggleMenu
  // replaces with a measurement when the menu opens.
  const [menuBottom, setMenuBottom] = useState(16);
  // Wraps both the button and the menu, so a press on either counts as inside. If it held the menu
  // alone, a press on the button would close the menu and the following click would open it again.
  const accountRef = useRef<HTMLDivElement>(null);
  const buttonRef = useRef<HTMLButtonElement>(null);

  // The sign-in state: read at mount and twice soon after (the facade may still be starting),
  // then followed through the facade's listener. No token ever reaches the page for this.
  useEffect(() => {
    setSignIn(readSignIn());
    const timers = REREAD_MS.map((ms) => setTimeout(() => setSignIn(readSignIn()), ms));
    const remove = authService.addAuthChangeListener((authenticated: boolean, user: AuthUser | null, mode: string | null) => {
      // Being authenticated in a mode other than 'web' counts as signed out here, in line with
      // isWebAuthenticated in readSignIn.
      const web = authenticated && mode === 'web';
      setSignIn({ isAuthenticated: web, user: web ? user : null });
    });
    return () => {
      // Stops a pending re-read from setting state after unmount.
      timers.forEach(clearTimeout);
      try {
        // A failing removal is only logged, so it does not escape into React's unmounting.
        remove();
      } catch (err) {
        console.warn('[ContextSidebar] Error during auth listener cleanup:', err instanceof Error ? err.message : err);
      }
    };
  }, []);

  useEffect(() => {
    // The document listener exists only while the menu is open; closing or unmounting runs the
    // cleanup.
    if (!menuOpen) return;
    const onPress = (event: MouseEvent) => {
      if (!accountRef.current?.contains(event.target as Node)) setMenuOpen(false);
    };
    document.addEventListener('mousedown', onPress);
    return () => document.removeEventListener('mousedown', onPress);
  }, [menuOpen]);

  const toggleMenu = useCallback(() => {
    // Measures only on the way to opening, because the button may have moved since last time. With
    // a window height of 800 and the button's bottom edge at 780, the menu gets bottom: 20px.
    if (!menuOpen && buttonRef.current) {
      const rect = buttonRef.current.getBoundingClientRect();
      setMenuBottom(window.innerHeight - rect.bottom);
    }
    setMenuOpen((open) => !open);
  }, [menuOpen]);

  const entry = updateEntry(updater);
  // A null action matches no branch and does nothing; the row is disabled then as well. Unlike the
  // other menu actions this one leaves the menu open, so the row can be seen changing to its next
  // state.
  const runEntry = () => {
    if (entry.action === 'install') void updater.installUpdate();
    else if (entry.action === 'download') void updater.downloadUpdate();
    else if (entry.action === 'check') void updater.checkForUpdates();
  };
  // The capital letter matters: JSX would take a lower-case name for an HTML tag.
  const EntryIcon = ENTRY_ICONS[entry.icon];
  // Built once and placed in both the signed-in and the signed-out menu, of which only one is
  // rendered at a time. The visible reason is the short text, with the raw error as its tooltip.
  const updateItem = (
    <button type="button" role="menuitem" className={`vl-rail-menu__item${entry.highlighted ? ' is-highlighted' : ''}`} disabled={entry.action === null} onClick={runEntry}>
      <EntryIcon />
      <span className="vl-rail-menu__label">
        <span>{entry.label}</span>
        {entry.reason ? (
          <span className="vl-rail-menu__reason" role="alert" title={updater.error ?? undefined}>
            {entry.reason}
          </span>
        ) : null}
      </span>
    </button>
  );
  // The same condition as entry.highlighted, shown on the avatar so that an update is noticeable
  // with the menu closed.
  const badge = updater.isUpdateAvailable || updater.isReadyToInstall;
  const { isAuthenticated, user } = signIn;
  const initials = accountInitials(user);

  // A collapsed rail stays mounted and keeps its state. It is hidden from assistive technology,
  // and inert keeps its buttons out of focus and clicks.
  return (
    <nav
      aria-label="Main"
      className={`vl-rail${sidebarExpanded ? '' : ' is-collapsed'}`}
      aria-hidden={sidebarExpanded ? undefined : true}
      inert={!sidebarExpanded}
    >
      <div className="vl-rail__group">
        {TOP_ITEMS.map((item, i) => (
          <RailButton key={item.view} item={item} index={i} active={activeTab === item.view} onClick={() => onTabClick(item.view)} />
        ))}
      </div>
      <div className="vl-rail__group vl-rail__group--bottom">
        <RailButton item={SETTINGS_ITEM} index={TOP_ITEMS.length} active={activeTab === SETTINGS_ITEM.view} onClick={() => onTabClick(SETTINGS_ITEM.view)} />
        <div className="vl-rail__account" ref={accountRef}>
          <button
            ref={buttonRef}
            type="button"
            className={`vl-rail__avatar${isAuthenticated ? ' is-signed-in' : ''}`}
            aria-label="Account"
            aria-haspopup="menu"
            aria-expanded={menuOpen}
            data-tooltip={menuOpen ? undefined : 'Account'}
            onClick={toggleMenu}
          >
            {isAuthenticated ? <span className="vl-rail__initials">{initials}</span> : <PersonGlyph />}
            {badge ? <span className="vl-rail__badge" data-testid="update-badge" aria-label="Update available" /> : null}
          </button>
          {menuOpen ? (
            <div className="vl-rail-menu" role="menu" aria-label="Account menu" style={{ bottom: `${menuBottom}px` }}>
              {isAuthenticated ? (
                <>
                  <div className="vl-rail-menu__header">
                    <span className="vl-rail-menu__avatar" aria-hidden="true">
                      {initials}
                    </span>
                    <span className="vl-rail-menu__who">
                      <span className="vl-rail-menu__name">{user?.name || 'User'}</span>
                      <span className="vl-rail-menu__email">{user?.email || ''}</span>
                    </span>
                  </div>
                  <button
                    type="button"
                    role="menuitem"
                    className="vl-rail-menu__item"
                    onClick={() => {
                      openDashboard();
                      setMenuOpen(false);
                    }}
                  >
                    <ExternalGlyph />
                    <span>Manage Account</span>
                  </button>
                  {updateItem}
                  <div className="vl-rail-menu__divider" role="separator" />
                  <button
                    type="button"
                    role="menuitem"
                    className="vl-rail-menu__item vl-rail-menu__item--danger"
                    onClick={() => {
                      // The rail changes to signed out when the auth listener reports it, not
                      // through this handler.
                      authService.logout();
                      setMenuOpen(false);
                    }}
                  >
                    <SignOutGlyph />
                    <span>Sign Out</span>
                  </button>
                </>
              ) : (
                <>
                  {updateItem}
                  <div className="vl-rail-menu__divider" role="separator" />
                  <div className="vl-rail-menu__signin">
                    <div className="vl-rail-menu__signin-title">Sign in to Velmor</div>
                    <p className="vl-rail-menu__signin-text">Sign in to use AI-powered terminal assistance and sync your settings.</p>
                    <button
                      type="button"
                      role="menuitem"
                      className="vl-rail-menu__signin-button"
                      onClick={() => {
                        authService.loginWithBrowser();
                        setMenuOpen(false);
                      }}
                    >
                      <SignInGlyph />
                      <span>Sign In</span>
                    </button>
                  </div>
                </>
              )}
            </div>
          ) : null}
        </div>
      </div>
    </nav>
  );
}
