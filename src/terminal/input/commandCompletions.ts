// Subcommands and flags offered after a few well-known commands.

export interface CommandSpec {
  subcommands: readonly string[];
  flags: readonly string[];
}

export const COMMAND_SPECS: Readonly<Record<string, CommandSpec>> = Object.freeze({
  git: {
    subcommands: ['status', 'add', 'commit', 'checkout', 'switch', 'branch', 'merge', 'rebase', 'reset', 'restore', 'stash', 'push', 'pull', 'fetch', 'clone', 'remote', 'log', 'diff', 'show', 'tag', 'cherry-pick', 'revert', 'init', 'config'],
    flags: ['--help', '--version', '--all', '--force', '--verbose'],
  },
  docker: {
    subcommands: ['run', 'build', 'ps', 'images', 'pull', 'push', 'exec', 'logs', 'stop', 'start', 'restart', 'rm', 'rmi', 'compose', 'network', 'volume', 'inspect'],
    flags: ['--help', '--version'],
  },
  npm: {
    subcommands: ['install', 'i', 'run', 'start', 'test', 'build', 'init', 'publish', 'update', 'uninstall', 'ci', 'audit', 'exec', 'link', 'ls', 'outdated'],
    flags: ['--help', '--version', '--save-dev', '--global'],
  },
  kubectl: {
    subcommands: ['get', 'describe', 'apply', 'delete', 'logs', 'exec', 'create', 'edit', 'scale', 'rollout', 'port-forward', 'config', 'cluster-info'],
    flags: ['--help', '--namespace', '--all-namespaces', '--output'],
  },
  systemctl: {
    subcommands: ['start', 'stop', 'restart', 'status', 'enable', 'disable', 'reload', 'list-units', 'daemon-reload'],
    flags: ['--help', '--now', '--user'],
  },
});
