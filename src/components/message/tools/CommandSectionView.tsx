import { CommandStepRow } from '../../../assistant/steps/CommandStepRow';
import { ThinkingBlock } from '../../../assistant/render/ThinkingBlock';
import type { ChatMessage } from '../../../assistant/chat';
import { ToolCallChip } from './chips';

// A command section of an answer: a tool call as its chip, a shell command as a step row; and the
// view of an answer that still thinks and has no sections yet.

export interface CommandSectionViewProps {
  command?: string | null;
  output?: unknown;
  success?: boolean | null;
  isRunning?: boolean;
  status?: string;
  onApprove?: (...args: unknown[]) => void;
  onDeny?: (...args: unknown[]) => void;
  onAutoApprove?: (...args: unknown[]) => void;
  isSkill?: boolean;
  skill_name?: string | null;
  params?: unknown;
  toolResult?: unknown;
  reasoning?: string;
  startedAt?: number;
  durationMs?: number;
  exitCode?: number | null;
  proposedTier?: string;
  parallel?: boolean;
  batch_index?: number;
  batch_total?: number;
  [field: string]: unknown;
}

const asRecord = (v: unknown): Record<string, unknown> | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null);

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/** The step of a shell command, with its approval card while it waits. */
function ShellCommandStep(props: CommandSectionViewProps) {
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

export function CommandSectionView(props: CommandSectionViewProps) {
  if (props.isSkill) {
    return (
      <ToolCallChip
        skill_name={props.skill_name}
        params={asRecord(props.params)}
        toolResult={asRecord(props.toolResult)}
        command={props.command ?? undefined}
        output={typeof props.output === 'string' ? props.output : undefined}
        success={props.success}
        isRunning={props.isRunning}
        status={props.status}
      />
    );
  }
  return <ShellCommandStep {...props} />;
}

interface ThinkingMeta {
  thought?: unknown;
  statusMessage?: unknown;
  phase?: unknown;
  progress_phase?: unknown;
  currentCommand?: unknown;
  commandExecutions?: CommandSectionViewProps[];
  canCancel?: unknown;
}

/** The thought a thinking answer shows, without its "Thinking:" lead. */
export function thoughtOf(message: ChatMessage): string {
  const meta = (message.metadata ?? {}) as ThinkingMeta;
  const raw = (typeof meta.thought === 'string' && meta.thought) || (typeof meta.statusMessage === 'string' && meta.statusMessage) || (typeof message.content === 'string' && message.content) || '';
  return raw.replace(/^thinking:\s*/i, '').trim();
}

const isShown = (thought: string) => thought !== '' && thought !== 'Thinking...' && !thought.startsWith('●');

export function ThinkingMessage({ message, onStop, isHistorical = false }: { message: ChatMessage; onStop?: (messageId: string) => void; isHistorical?: boolean }) {
  const meta = (message.metadata ?? {}) as ThinkingMeta;
  const thought = thoughtOf(message);
  const shown = isShown(thought);
  const current = typeof meta.currentCommand === 'string' && meta.currentCommand ? meta.currentCommand : null;
  const executed = Array.isArray(meta.commandExecutions) ? meta.commandExecutions : [];
  const stop = meta.canCancel && onStop ? onStop : null;
  if (isHistorical && !shown && !current && executed.length === 0 && !stop) return null;
  return (
    <div className="ai-thinking-message">
      {(!isHistorical || shown) && (
        <ThinkingBlock thought={shown ? thought : null} isActive={!isHistorical} isHistorical={isHistorical} progress_phase={meta.progress_phase} />
      )}
      {!isHistorical && current && <CommandSectionView command={current} isRunning />}
      {executed.map((c, i) => (
        <CommandSectionView
          key={i}
          command={c.command}
          output={c.output}
          success={c.success}
          isRunning={false}
          status={c.status ?? 'completed'}
          onApprove={c.onApprove}
          onDeny={c.onDeny}
          onAutoApprove={c.onAutoApprove}
          isSkill={c.isSkill ?? false}
          skill_name={c.skill_name}
          params={asRecord(c.params)}
        />
      ))}
      {stop && (
        <button type="button" className="ai-thinking-stop" onClick={() => stop(message.id)}>
          <span aria-hidden="true">■</span>
          {' Stop'}
        </button>
      )}
    </div>
  );
}
