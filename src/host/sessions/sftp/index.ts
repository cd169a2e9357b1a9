// SFTP sessions and transfers for SSH terminals.

export { registerSftpHandlers } from './sftpHandlers';
export { SFTPManager, createSftpManager, sftpManager } from './SFTPManager';
export { encodingOf, expandRemoteHome, maxBytesOf } from './sftpRules';
