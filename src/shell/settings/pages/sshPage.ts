/*
 * Describes the SSH preference page as plain data: a notice, five section titles and one row per
 * setting. Small builders keep the table short: toggle, num and text give the control, and row
 * joins it with the section, the words, the preference key and the default. Nothing here reads a
 * stored value or opens a connection. Adding a setting means adding a row call, with its arguments
 * in the order that row expects.
 */
import type { PreferencePage, RowControl, SettingRow } from './settingRows';

// Of these keys the connections read defaultSSHPort (the terminal view's connection request) and
// the connect time-out and keep-alive checks, which go with every SSH connect request; the other
// rows are stored only: the connections take those settings from the server record and their own
// tables.
const row = (section: string, label: string, hint: string | undefined, control: RowControl, key: string, pageDefault: unknown, disabledWhenOff?: string): SettingRow => ({
  section,
  label,
  hint,
  control,
  key,
  pageDefault,
  disabledWhenOff,
});

/**
 * The switch rows on this page share this one object, which works because a toggle carries no
 * settings of its own. Changing it in place would change all those rows at once.
 */
const toggle: RowControl = { kind: 'toggle' };
/**
 * Builds a new control for each call, because range and unit differ per row. The defaults below
 * fit both the range and the step counted from min: the connection timeout runs from 10 to 120 by
 * 5, and its default 30 is 10 plus four steps. Where unit is left out, as in num(1, 65535, 1) for
 * the port, it stays undefined.
 */
const num = (min: number, max: number, step: number, unit?: string): RowControl => ({ kind: 'number', min, max, step, unit });
/**
 * A call that leaves out mono gets a monospaced field; the username row passes false to turn that
 * off. The placeholder is separate from the row's default: "Set environment" has FOO=bar BAZ=qux
 * as its example but does not start with it, whereas the key path uses one text for both.
 */
const text = (width: number, placeholder?: string, mono = true): RowControl => ({ kind: 'text', width, placeholder, mono });

/**
 * A row joins its section by the exact title, and both are plain strings, so a misspelt section or
 * two swapped text arguments still compile. The last argument of row names another row's key: the
 * compression level depends on compression and the mux persist time on enableMux, so renaming
 * either toggle key means changing both places. A select's default has to be one of its option
 * values, as 'ask' is for strict host-key checking.
 */
export const SSH_PAGE: PreferencePage = {
  id: 'ssh',
  title: 'SSH',
  description: 'Connection timeouts, authentication defaults, host-key policy, and advanced SSH client options.',
  notice: {
    title: 'Security notice',
    text: 'SSH settings affect authentication and trust boundaries. Relaxing host key checking or enabling agent forwarding exposes you to real attacks — only change these if you know exactly why.',
  },
  sections: ['Connection', 'Authentication', 'Security', 'Performance', 'Advanced'],
  rows: [
    row('Connection', 'Default SSH port', "Used when a server entry doesn't specify its own port.", num(1, 65535, 1), 'defaultSSHPort', 22),
    row('Connection', 'Connection timeout', 'How long to wait for the TCP + SSH handshake before giving up.', num(10, 120, 5, 'seconds'), 'connectionTimeout', 30),
    row('Connection', 'Keep-alive interval', 'Application-level keep-alive. 0 disables.', num(0, 300, 15, 'seconds'), 'keepAliveInterval', 15),
    row('Connection', 'Keep-alive count max', 'Consecutive missed probes before the session is dropped.', num(1, 10, 1), 'keepAliveCountMax', 3),
    row('Connection', 'TCP keep-alive', 'Enable OS-level TCP keep-alive on the underlying socket.', toggle, 'tcpKeepAlive', true),
    row('Connection', 'ServerAlive interval', 'OpenSSH-compatible probe interval. 0 disables.', num(0, 300, 30, 'seconds'), 'serverAliveInterval', 60),
    row('Authentication', 'Preferred auth methods', 'Comma-separated list tried in order.', text(240, 'publickey,password'), 'preferredAuthMethods', 'publickey,password'),
    row('Authentication', 'Password authentication', 'Allow login with password.', toggle, 'enablePasswordAuth', true),
    row('Authentication', 'Public-key authentication', 'Allow login with SSH keys (recommended).', toggle, 'enableKeyAuth', true),
    row('Authentication', 'SSH agent', 'Use the system SSH agent for key management.', toggle, 'enableAgent', true),
    row('Authentication', 'Agent forwarding', 'Forward your agent to the remote host. Off by default — only trust hosts you control.', toggle, 'agentForwarding', false),
    row('Authentication', 'Default username', 'Leave empty to use the system username.', text(220, 'username', false), 'defaultUsername', ''),
    row('Authentication', 'Default key path', "Private key used when a server entry doesn't pin its own.", text(260, '~/.ssh/id_rsa'), 'defaultKeyPath', '~/.ssh/id_rsa'),
    row(
      'Security',
      'Strict host-key checking',
      "How to react when the server's key isn't already trusted.",
      { kind: 'select', options: [['yes', 'Yes (most secure)'], ['ask', 'Ask (recommended)'], ['accept-new', 'Accept new only'], ['no', 'No (insecure)']] },
      'strictHostKeyChecking',
      'ask',
    ),
    row('Security', 'Hash known_hosts', "Store hostnames hashed so they can't be enumerated from the file.", toggle, 'hashKnownHosts', false),
    row('Security', 'Verify host key via DNS', 'Cross-check against SSHFP DNS records if present.', toggle, 'verifyHostKeyDNS', false),
    row('Security', 'Update host keys', 'What to do when the server rotates its host key.', { kind: 'select', options: [['yes', 'Auto-update'], ['ask', 'Ask (recommended)'], ['no', 'Manual only']] }, 'updateHostKeys', 'ask'),
    row('Security', 'X11 forwarding', 'Forward the remote X display. Rarely needed; off by default.', toggle, 'enableX11Forwarding', false),
    row('Security', 'Port forwarding', 'Allow -L / -R / -D style forwards.', toggle, 'enablePortForwarding', true),
    row('Performance', 'Compression', 'Compress the SSH stream. Helps on high-latency links.', toggle, 'compression', true),
    row('Performance', 'Compression level', '1 = fastest, 9 = smallest.', num(1, 9, 1), 'compressionLevel', 6, 'compression'),
    row(
      'Performance',
      'Cipher preference',
      'Prioritized cipher for new connections.',
      { kind: 'select', options: [['auto', 'Auto (recommended)'], ['aes256-gcm', 'AES256-GCM (modern)'], ['aes128-gcm', 'AES128-GCM (fast)'], ['chacha20', 'ChaCha20-Poly1305 (mobile)'], ['aes256-ctr', 'AES256-CTR (compat)']] },
      'cipherPreference',
      'auto',
    ),
    row('Performance', 'Connection multiplexing', 'Reuse one SSH client across tabs to the same host.', toggle, 'enableMux', true),
    row('Performance', 'Mux persist time', 'How long the master connection stays up after the last session.', num(0, 3600, 60, 'seconds'), 'muxPersistTime', 600, 'enableMux'),
    row('Advanced', 'Send environment', 'Space-separated env-var names to forward to the remote (if AcceptEnv allows).', text(260, 'LANG LC_*'), 'sendEnv', 'LANG LC_*'),
    row('Advanced', 'Set environment', 'KEY=value pairs exported before the remote shell starts.', text(260, 'FOO=bar BAZ=qux'), 'setEnv', ''),
    row('Advanced', 'Request TTY', 'Whether to allocate a pseudo-terminal on the remote end.', { kind: 'select', options: [['auto', 'Auto (recommended)'], ['yes', 'Always'], ['force', 'Force'], ['no', 'Never']] }, 'requestTTY', 'auto'),
    row('Advanced', 'Proxy jump', 'Jump-host chain used to reach bastion-gated servers (ProxyJump).', text(260, 'user@bastion:22'), 'proxyJump', ''),
    row('Advanced', 'Proxy command', 'Custom command used to bridge the connection (ProxyCommand).', text(260, 'nc %h %p'), 'proxyCommand', ''),
  ],
};
