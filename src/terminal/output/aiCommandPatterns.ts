import { HOST_PROBE_OUTPUT_MARK } from '../../shared/hostOutputMark';

// Output that never reaches a terminal: only what the host marked as its own probe output.

const escapeForRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

export const AI_COMMAND_PATTERNS: readonly RegExp[] = Object.freeze([new RegExp(`^${escapeForRegExp(HOST_PROBE_OUTPUT_MARK)}`)]);

export function isHiddenOutput(text: string): boolean {
  return AI_COMMAND_PATTERNS.some((pattern) => pattern.test(text));
}
