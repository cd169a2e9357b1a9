import type { SshConfigEntry } from '../../src/shared/sshConfig';

/** A parsed ~/.ssh/config entry with the parser's defaults, for expected values in tests. */
export const configEntry = (alias: string, fields: Partial<SshConfigEntry> = {}): SshConfigEntry => ({
  alias,
  host: alias,
  port: null,
  username: null,
  identityFile: null,
  proxyJump: null,
  unsupported: null,
  ...fields,
});
