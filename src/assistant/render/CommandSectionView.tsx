/*
 * Draws one command or tool section of an answer. Commands go to CommandStepRow with the loosely
 * typed extra fields checked first, while sections flagged isSkill become a plain title with
 * optional output. Nothing is kept between renders, so the view follows its props alone.
 */
import type { CommandSection } from '../chat';
import { CommandStepRow } from '../steps/CommandStepRow';
import { cleanTerminalOutput } from './cleanTerminalOutput';

// A command or tool step inside an answer: a command is a step row; until the tool chips exist,
// a tool call shows as a plain row with its name and cleaned output.

export interface CommandSectionViewProps {
  command?: string | null;
  output?: unknown;
  success?: boolean | null;
  isRunning?: boolean;
  status?: CommandSection['status'];
  onApprove?: CommandSection['onApprove'];
  onDeny?: CommandSection['onDeny'];
  onAutoApprove?: CommandSection['onAutoApprove'];
  auto_execute?: boolean;
  isSkill?: boolean;
  skill_name?: string | null;
  params?: unknown;
  toolResult?: unknown;
  parallel?: boolean;
  batch_index?: number;
  batch_total?: number;
  /**
   * Lets extra section fields such as reasoning or exitCode through as unknown, so each needs a
   * type check before use.
   */
  [field: string]: unknown;
}

export function CommandSectionView(props: CommandSectionViewProps) {
  if (!props.isSkill) {
    // Keeps finite numbers only, so NaN or a numeric string becomes undefined. A startedAt of "5"
    // thus yields to a numeric actualStartTime, while a startedAt of 0 is kept.
    const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
    return (
      <CommandStepRow
        command={props.command}
        output={props.output}
        success={props.success}
        isRunning={props.isRunning}
        status={props.status}
        onApprove={props.onApprove}
        onDeny={props.onDeny}
        onAutoApprove={props.onAutoApprove}
        reasoning={typeof props.reasoning === 'string' ? props.reasoning : undefined}
        startedAt={num(props.startedAt) ?? num(props.actualStartTime)}
        durationMs={num(props.durationMs)}
        exitCode={num(props.exitCode)}
        proposedTier={props.proposedTier}
        parallel={props.parallel}
        batch_index={props.batch_index}
        batch_total={props.batch_total}
      />
    );
  }
  const title = props.isSkill ? (props.skill_name ?? 'tool') : (props.command ?? '');
  // Output that is not a string counts as empty, and empty cleaned output draws no box.
  const output = cleanTerminalOutput(typeof props.output === 'string' ? props.output : '');
  return (
    <div className="ai-step-plain" data-status={props.status}>
      <div className="ai-step-plain-title">
        {props.isSkill ? '⚙ ' : '$ '}
        {title}
      </div>
      {output !== '' && <pre className="ai-step-plain-output">{output}</pre>}
    </div>
  );
}
