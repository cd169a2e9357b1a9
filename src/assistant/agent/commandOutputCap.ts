// What a command run through the bridge gives the chat and the back end: its output cut at the
// cap, its exit code, and whether it counts as a success.

export const COMMAND_OUTPUT_CAP = 102_400;
export const TRUNCATION_NOTICE = 'Output was truncated';
const MAXBUFFER_ERROR = 'Command output exceeded maximum buffer size. Output truncated.';

export interface CommandRunOutcome {
  /** The output as shown and reported, possibly cut. */
  output: string;
  error: string;
  /** -1 when the host gave none: a missing code is never taken for success. */
  exitCode: number;
  executionTime: number;
  truncated: boolean;
  success: boolean;
}

export function capCommandOutput(result: { success?: unknown; output?: unknown; error?: unknown; exitCode?: unknown; executionTime?: unknown } | null | undefined): CommandRunOutcome {
  const r = result ?? {};
  let output = typeof r.output === 'string' ? r.output : '';
  let error = typeof r.error === 'string' ? r.error : '';
  let exitCode = typeof r.exitCode === 'number' && Number.isFinite(r.exitCode) ? r.exitCode : -1;
  let truncated = false;
  if (typeof r.exitCode === 'string' && r.exitCode.includes('MAXBUFFER')) {
    error = MAXBUFFER_ERROR;
    exitCode = 1;
    truncated = true;
  }
  if (output.length > COMMAND_OUTPUT_CAP) {
    const omitted = output.length - COMMAND_OUTPUT_CAP;
    output = `${output.slice(0, COMMAND_OUTPUT_CAP)}\n\n[OUTPUT TRUNCATED: ${(omitted / 1024).toFixed(1)}KB omitted]`;
    truncated = true;
  }
  const executionTime = typeof r.executionTime === 'number' && Number.isFinite(r.executionTime) ? r.executionTime : 0;
  return { output, error, exitCode, executionTime, truncated, success: r.success === true && exitCode === 0 };
}
