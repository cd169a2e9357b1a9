// What the engine learns about a terminal: activity, context, redaction, sensitive paths, ~/.ssh/config.

export { TerminalOutputBufferManager, terminalOutputBufferManager } from './ActivityCapture';
export { noActivityCapture } from './contextHooks';
export type { ActivityCapture, ContextCollector, ContextRecord, SshContextConfig } from './contextHooks';
export { confinedLocalPath, hasTraversal, localPathProblem, localRemovalProblem } from './pathSafety';
export { MASK, redact, redactText } from '../../../shared/redact';
export { localSensitiveRoots } from './sensitivePaths';
export { classifySensitivePath } from '../../../shared/sensitivePaths';
export type { PathPurpose, SensitiveRoots } from '../../../shared/sensitivePaths';
export { registerSshConfigHandlers } from './sshConfig';
export { terminalContextCollector, updateCommandHistory } from './TerminalContext';
