// SSH connections, their pool, host-key trust and options.

export { POOL_CONFIG, SERVER_RELEASE_LAG_MS, SSHConnectionPool } from './ConnectionPool';
export type { ReconnectCheck, ReconnectionInfo } from './ConnectionPool';
export { fingerprintOf, parseKnownHosts } from './hostKeyFormat';
export { HostKeyStatus, HostKeyVerifier, hostKeyVerifier } from './HostKeyStore';
export type { HostKeyCheck, KnownHost } from './HostKeyStore';
export { CONNECTION_CONFIG, SSHConnection, SSHShell, dropCauseOf } from './SSHConnection';
export type { ClientChannel, KeyboardInteractiveRequest, SSHConnectionOptions, SshClient } from './SSHConnection';
export { FORGET_RESPONSE, SSH_ALGORITHMS, bannerText, hostKeyForgetDialog, jumpHostsOf, isChannelOpenRefusal, normalizePort, poolKeyOf } from './sshOptions';
export type { ShellOptions, SshConnectConfig } from './sshOptions';
export { checkConnectivity, checkConnectivityBatch } from './tcpProbe';
