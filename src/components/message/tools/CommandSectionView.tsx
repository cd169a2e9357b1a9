/*
 * Picks the view of a command section by its isSkill flag: a tool call becomes a chip, and
 * anything else a shell step row. A tool call that waits for approval also gets a preview of its
 * change and an approval card, while a shell command passes its callbacks on to the step row. The
 * thinking view reuses the same component for the running command and for those already executed.
 * Loosely typed fields are narrowed before they reach the child components.
 */
import { ApprovalCard } from '../../../assistant/steps/ApprovalCard';
import { CommandStepRow } from '../../../assistant/steps/CommandStepRow';
import { APPROVAL_TIERS, type ApprovalTier } from '../../../shared/commandRisk';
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
  declined?: boolean;
  proposedTier?: string;
  parallel?: boolean;
  batch_index?: number;
  batch_total?: number;
  /**
   * Lets a section pass extra fields through, such as actualStartTime, which the shell step reads
   * as a second source for its start.
   */
  [field: string]: unknown;
}

const asRecord = (v: unknown): Record<string, unknown> | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null);

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/** The step of a shell command, with its approval card while it waits. */
function ShellCommandStep(props: CommandSectionViewProps) {
  // Values of the wrong type become undefined instead of reaching the row. The start falls back
  // with ??, so a start of 0 is kept, and declined holds only for a literal true.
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
      declined={props.declined === true}
      proposedTier={props.proposedTier}
      parallel={props.parallel}
      batch_index={props.batch_index}
      batch_total={props.batch_total}
    />
  );
}

/** A held tool call asks at tier local at least: it changes files or runs a tool that may. */
export function toolApprovalTier(proposed: unknown): ApprovalTier {
  // A proposed tier is taken only if it is a known key with a severity above local; a lower,
  // unknown or non-string proposal gives local, so a proposal can raise the tier but not lower it.
  const tiers = APPROVAL_TIERS as Record<string, { severity: number }>;
  return typeof proposed === 'string' && Object.prototype.hasOwnProperty.call(tiers, proposed) && tiers[proposed].severity > tiers.local.severity ? (proposed as ApprovalTier) : 'local';
}

/** What the card shows of a held tool call: the tool, its path, and the change it would make. */
export function toolApprovalText(name: unknown, params: Record<string, unknown> | null): string {
  const parts = [typeof name === 'string' && name ? name : 'tool'];
  if (typeof params?.path === 'string') parts.push(params.path);
  // Content is preferred over a replacement. For str_replace on a.c with old_string "x" and
  // new_string "y" the result is "str_replace a.c", a line break, then "x → y"; a missing
  // old_string leaves the left side blank.
  const change = typeof params?.content === 'string' ? params.content : typeof params?.new_string === 'string' ? `${String(params.old_string ?? '')} → ${params.new_string}` : null;
  // Only the change is cut, after 400 characters, so the tool and its path stay whole.
  return change === null ? parts.join(' ') : `${parts.join(' ')}\n${change.length > 400 ? `${change.slice(0, 400)}…` : change}`;
}

export function CommandSectionView(props: CommandSectionViewProps) {
  if (props.isSkill) {
    const params = asRecord(props.params);
    // Needs the callback as well as the pending status, so a pending section without onApprove
    // shows its chip alone.
    const held = props.status === 'pending' && typeof props.onApprove === 'function';
    // The callbacks are wrapped so that the card's own arguments do not reach them. onAutoApprove
    // stays undefined when none was given, so the card can tell that the choice is not offered.
    return (
      <>
        <ToolCallChip
          skill_name={props.skill_name}
          params={params}
          toolResult={asRecord(props.toolResult)}
          command={props.command ?? undefined}
          output={typeof props.output === 'string' ? props.output : undefined}
          success={props.success}
          isRunning={props.isRunning}
          status={props.status}
        />
        {held && <pre className="tool-approval__change">{toolApprovalText(props.skill_name, params)}</pre>}
        {held && (
          <ApprovalCard
            command={toolApprovalText(props.skill_name, params)}
            tier={toolApprovalTier(props.proposedTier)}
            reasoning={typeof props.reasoning === 'string' ? props.reasoning : undefined}
            onApprove={() => props.onApprove?.()}
            onDeny={() => props.onDeny?.()}
            onAutoApprove={props.onAutoApprove ? () => props.onAutoApprove?.() : undefined}
          />
        )}
      </>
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
  // The first non-empty string wins, in the order thought, status message, content.
  const raw = (typeof meta.thought === 'string' && meta.thought) || (typeof meta.statusMessage === 'string' && meta.statusMessage) || (typeof message.content === 'string' && message.content) || '';
  return raw.replace(/^thinking:\s*/i, '').trim();
}

/**
 * An empty text, the bare "Thinking..." and a text starting with the dot are not shown as a
 * thought; a live answer then gets its thinking block with a null thought.
 */
const isShown = (thought: string) => thought !== '' && thought !== 'Thinking...' && !thought.startsWith('●');

export function ThinkingMessage({ message, onStop, isHistorical = false }: { message: ChatMessage; onStop?: (messageId: string) => void; isHistorical?: boolean }) {
  const meta = (message.metadata ?? {}) as ThinkingMeta;
  const thought = thoughtOf(message);
  const shown = isShown(thought);
  const current = typeof meta.currentCommand === 'string' && meta.currentCommand ? meta.currentCommand : null;
  const executed = Array.isArray(meta.commandExecutions) ? meta.commandExecutions : [];
  // The button needs both permission from the metadata and a handler to call.
  const stop = meta.canCancel && onStop ? onStop : null;
  // An old answer with nothing to show renders nothing, while a live one goes on to show at least
  // its thinking block.
  if (isHistorical && !shown && !current && executed.length === 0 && !stop) return null;
  // The running command is shown only while the answer is live, but executed commands appear in
  // history too. Those are forced to not running and default to completed, so a stale isRunning
  // flag has no effect. Their keys are positions, which fits a list that only grows at its end.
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
