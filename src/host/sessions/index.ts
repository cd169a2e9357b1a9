// The session engine's entry: its classes, singletons, channel tables and the bridge start and stop.

export { SSHManager, sshManager } from './SSHManager';
export type { SftpManagerLike, ForwardManagerLike, ManagerFactories } from './SSHManager';
export { TerminalRegistry, terminalRegistry } from './TerminalRegistry';
export { OutputCompositor } from './OutputCompositor';
export { LocalTerminal } from './LocalTerminal';
export { SSHConnection, SSHShell, CONNECTION_CONFIG } from './SSHConnection';
export { SSHConnectionPool, POOL_CONFIG } from './ConnectionPool';
export { HostKeyVerifier, hostKeyVerifier, HostKeyStatus } from './HostKeyStore';
export { TerminalOutputBufferManager, terminalOutputBufferManager } from './ActivityCapture';
export { terminalContextCollector } from './TerminalContext';
export { SFTPManager, sftpManager } from './SFTPManager';
export { PortForwardManager } from './PortForwardManager';
export { SSHChannels, TerminalChannels, SFTPChannels, ForwardChannels, MetricsChannels, ServiceChannels } from './sessionChannels';
export type { ActivityCapture, ContextCollector } from './contextHooks';
export { TerminalService } from './terminalService';
export { initializeSSHIPC, shutdownSSHIPC, registerSessionServiceOps, terminalService, isLocalHost } from './sshIpcHandlers';
