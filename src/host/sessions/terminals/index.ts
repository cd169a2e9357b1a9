// The terminal registry, local shells and the terminal service.

export { LocalTerminal, configureLocalTerminals, isPtyAvailable } from './LocalTerminal';
export { isSystemShell, resolveWorkingDirectory } from './shellLaunch';
export { isClientUsable, sshClientOf } from './terminalClient';
export type { TerminalLookup, TerminalRecordLike } from './terminalClient';
export { Terminal, TerminalRegistry, isCollision, terminalRegistry } from './TerminalRegistry';
export { TerminalService } from './terminalService';
export type { ComponentCheck } from './terminalService';
