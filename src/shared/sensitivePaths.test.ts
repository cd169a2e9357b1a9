/*
 * Pins down which path texts count as sensitive and for which purpose. One table of paths must
 * give its reason for reading and writing alike, a second must give one for writing but null for
 * reading, and the remaining cases must give null. No file is opened: the paths go in as plain
 * strings, with the same application directories passed each time.
 */
import { describe, expect, it } from 'vitest';
import { classifySensitivePath } from './sensitivePaths';

const roots = { appDirs: ['/home/u/.config/Velmor', '/home/u/.velmor'] };
const read = (p: string) => classifySensitivePath(p, 'read', roots);
const write = (p: string) => classifySensitivePath(p, 'write', roots);

describe('sensitive files', () => {
  it.each([
    // Velmor's own data, however it is written
    ['/home/u/.config/Velmor/auth.bin', /Velmor's own data/],
    ['/home/u/.config/velmor', /Velmor's own data/],
    ['~/.velmor/known_hosts', /Velmor's own data/],
    ['/srv/other/.velmor/mcp.json', /Velmor's own data/],
    ['C:\\Users\\u\\.velmor\\known_hosts', /Velmor's own data/],
    // SSH directories and keys
    ['~/.ssh/authorized_keys', /SSH directory/],
    ['/root/.ssh/config', /SSH directory/],
    ['C:\\Users\\u\\.SSH\\id_ed25519', /SSH directory/],
    ['/srv/deploy/id_rsa', /private key/],
    ['/etc/ssl/private/site.key', /private key/],
    ['certs/server.pem', /private key/],
    ['backup/id_ed25519_sk', /private key/],
    ['/etc/ssh/ssh_host_ed25519_key', /private key/],
    ['/etc/ssh/authorized_keys/deploy/authorized_keys', /SSH directory/],
    // shell history, where a typed `export TOKEN=…` stands
    ['~/.bash_history', /history/],
    ['/root/.zsh_history', /history/],
    // credential stores
    ['~/.aws/credentials', /credential store/],
    ['/home/u/.netrc', /credential store/],
    ['~/.docker/config.json', /credential store/],
    ['/home/u/.kube/config', /credential store/],
    ['~/.gnupg/private-keys-v1.d/x.key', /private key|credential/],
    ['~/.config/gh/hosts.yml', /credential store/],
    ['/etc/shadow', /credential store/],
    ['/etc/sudoers.d/90-ops', /credential store/],
    ['C:\\Users\\u\\AppData\\Roaming\\Microsoft\\Credentials\\ABC', /credential store/],
    // environment files
    ['/srv/app/.env', /environment file/],
    ['.env.production', /environment file/],
    ['deploy/prod.env', /environment file/],
    ['/proc/self/environ', /process's environment/],
    ['/proc/1234/task/1234/environ', /process's environment/],
  ])('%s is sensitive to read and to write', (p, reason) => {
    expect(read(p)).toMatch(reason);
    expect(write(p)).toMatch(reason);
  });

  // These rules stand behind the early return for reading, so a path that also hit one of the
  // checks ahead of that return would break the null expectation.
  it.each([
    ['~/.bashrc', /shell starts/],
    ['/home/u/.zshrc', /shell starts/],
    ['~/.config/fish/config.fish', /shell starts/],
    ['C:\\Users\\u\\Documents\\PowerShell\\Microsoft.PowerShell_profile.ps1', /shell starts/],
    ['/srv/repo/.git/hooks/pre-commit', /automatically/],
    ['~/.config/systemd/user/x.service', /automatically/],
    ['/var/spool/cron/crontabs/root', /automatically/],
    ['/etc/nginx/nginx.conf', /system configuration/],
    ['/boot/grub/grub.cfg', /system configuration/],
  ])('%s is sensitive to write only', (p, reason) => {
    expect(read(p)).toBeNull();
    expect(write(p)).toMatch(reason);
  });

  // Near misses: segments are compared whole, so `.sshrc-notes` is not `.ssh`, and the key name
  // pattern is anchored at its end, so `id_rsa.pub` does not match.
  it.each([
    '/home/u/notes.txt',
    '~/project/README.md',
    '/etc/hosts', // reading system configuration is everyday work
    '/srv/app/.env.example',
    '/srv/app/environment.ts',
    '~/.sshrc-notes/a.txt',
    '/var/log/syslog',
    'id_rsa.pub',
    'relative/etc/nginx.conf',
  ])('%s is not sensitive to read', (p) => {
    expect(read(p)).toBeNull();
  });

  it('plain files are not sensitive to write either', () => {
    expect(write('/home/u/n.txt')).toBeNull();
    // The system rule needs a leading separator and `etc` or `boot` as the first segment; here the
    // first segment is `relative`.
    expect(write('relative/etc/nginx.conf')).toBeNull();
    expect(write('/home/u/.config/other/app.json')).toBeNull();
  });
});
