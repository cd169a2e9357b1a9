import type { CommandSection } from '../chat';
import { cleanTerminalOutput } from './cleanTerminalOutput';

// A command or tool step inside an answer. Until the tool chips exist, a tool call shows as a
// plain row with its name and cleaned output.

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
  [field: string]: unknown;
}

export function CommandSectionView(props: CommandSectionViewProps) {
  const title = props.isSkill ? (props.skill_name ?? 'tool') : (props.command ?? '');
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
