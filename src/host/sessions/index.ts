// The session engine's entry: its classes, singletons, channel tables and the bridge start and stop.

export { SSHManager } from './SSHManager';
export type { SftpManagerLike, ForwardManagerLike, ManagerFactories } from './SSHManager';
export { TerminalRegistry, terminalRegistry } from './terminals';
export { OutputCompositor } from './output';
export { LocalTerminal } from './terminals';
export { SSHConnection, SSHShell, CONNECTION_CONFIG } from './ssh';
export { SSHConnectionPool, POOL_CONFIG } from './ssh';
export { HostKeyVerifier, hostKeyVerifier, HostKeyStatus } from './ssh';
export { TerminalOutputBufferManager, terminalOutputBufferManager } from './context';
export { terminalContextCollector } from './context';
export { SFTPManager, sftpManager } from './sftp';
export { PortForwardManager } from './forwards';
export { SSHChannels, TerminalChannels, SFTPChannels, ForwardChannels, MetricsChannels, ServiceChannels } from './sessionChannels';
export type { ActivityCapture, ContextCollector } from './context';
export { TerminalService } from './terminals';
export { initializeSSHIPC, shutdownSSHIPC, registerSessionServiceOps, sshManager, terminalService, isLocalHost } from './sshIpcHandlers';
