/*
 * Turns a tool call into a chip. ToolCallChip is the way in: it resolves the name, picks a
 * component from TOOL_CHIPS or falls back to UnmappedToolChip, and hands the props on. A chip
 * reads the loosely typed params and toolResult, builds a one-line summary and a body, and gives
 * both to ToolChip together with the status fields from passOn. The chips for known tools treat a
 * failed call separately and show its error in place of the usual figures. None of the chips here
 * keeps state of its own.
 */
import type { ComponentType, ReactNode } from 'react';
import { cleanTerminalOutput } from '../../../assistant/render/cleanTerminalOutput';
import { ToolChip } from './ToolChip';
import {
  formatBytes,
  formatChipSize,
  formatPercent,
  formatShortDate,
  formatTimeAgo,
  formatUptime,
  resolveToolName,
  TOOL_TONES,
  type ToolName,
} from './toolTable';

// One chip per known tool, the chip for any other tool, and the resolver between them.

type Rec = Record<string, any>;

/**
 * The params and toolResult records are untyped and may be null, so a field can be missing or hold
 * another type. The chips therefore check a value before they count, format or list it.
 */
export interface ToolChipCallProps {
  skill_name?: unknown;
  params?: Rec | null;
  toolResult?: Rec | null;
  command?: string;
  output?: string;
  success?: boolean | null;
  isRunning?: boolean;
  status?: string;
  resolvedSkill?: string | null;
}

/**
 * The stroke is currentColor, so the icon takes on the iconFg colour that ToolChip sets on the
 * span around it. The viewBox stays 16 by 16 at any size, so paths are drawn in that grid.
 */
const Icon = ({ d, size = 12 }: { d: string; size?: number }) => (
  <svg width={size} height={size} viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" strokeLinejoin="round">
    <path d={d} />
  </svg>
);

/**
 * The Record type turns a tool name without an icon into a type error. The elements are created
 * once, when the module loads, and reused between renders.
 */
const ICONS: Record<ToolName | 'unmapped', ReactNode> = {
  read_file: <Icon d="M4 2h5l3 3v9H4z M9 2v3h3 M6 8h4 M6 11h4" />,
  write_file: <Icon d="M3 13l1-3 7-7 2 2-7 7z M10 4l2 2" />,
  str_replace: <Icon size={11} d="M3 5h10 M10 2l3 3-3 3 M13 11H3 M6 8l-3 3 3 3" />,
  list_files: <Icon d="M2 4h4l1 1h7v8H2z" />,
  get_metrics: <Icon d="M2 13h12 M4 11V7 M8 11V3 M12 11V6" />,
  search_memory: <Icon d="M7 12A5 5 0 1 0 7 2a5 5 0 0 0 0 10z M11 11l3 3" />,
  unmapped: <Icon d="M8 2l6 3v6l-6 3-6-3V5z" />,
};

/**
 * Refuses NaN and the infinities along with other types; a numeric string such as '12' is refused
 * too. As a type guard it lets the code after it use the value as a number.
 */
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * The path that was asked for wins over the one in the result. Using || makes an empty path fall
 * through as well, down to the dash.
 */
const pathOf = (p: ToolChipCallProps) => (p.params?.path as string | undefined) || (p.toolResult?.path as string | undefined) || '—';
/**
 * Looks at the result's own error, then the raw output, then the chip's fallback. Empty strings
 * fall through, so an empty error does not leave the summary blank after its sign.
 */
const errorOf = (p: ToolChipCallProps, fallback: string) => (p.toolResult?.error as string | undefined) || p.output || fallback;
/**
 * A strict test: null or undefined means no known outcome, and such a call takes the normal path.
 */
const failed = (p: ToolChipCallProps) => p.success === false;

/**
 * These three travel together because chipStatus weighs them against one another; a chip that left
 * one out could show the wrong status word.
 */
function passOn(p: ToolChipCallProps) {
  return { status: p.status, isRunning: p.isRunning, success: p.success };
}

/**
 * Limits the lines put into the page; the summary still counts all of them.
 */
const PREVIEW_LINES = 40;

export function ReadFileChip(p: ToolChipCallProps) {
  const path = pathOf(p);
  if (failed(p)) {
    const error = errorOf(p, 'read failed');
    return <ToolChip name="read_file" icon={ICONS.read_file} tone={TOOL_TONES.read_file} summary={`${path} · ⊘ ${error}`} expandLabel="preview" {...passOn(p)}>{error}</ToolChip>;
  }
  // A string content wins even when it is empty, so an empty file is not replaced by output. That
  // fallback is for content that is missing or not a string.
  const content = typeof p.toolResult?.content === 'string' ? (p.toolResult.content as string) : (p.output ?? '');
  const lines = content.split('\n');
  // Splitting an empty string yields one empty piece, so an empty file has to be set to 0 here.
  const count = content ? lines.length : 0;
  const size = p.toolResult?.size;
  const summary = isNum(size) ? `${path} · ${count} lines · ${formatChipSize(size)}` : `${path} · ${count} lines`;
  // Zero or negative for up to 40 lines, which hides the note below the preview; 42 lines give 2.
  const rest = lines.length - PREVIEW_LINES;
  const body = !content ? (
    <div className="tool-read__empty">(empty file)</div>
  ) : (
    <>
      <div className="tool-read__preview">
        {lines.slice(0, PREVIEW_LINES).map((line, i) => (
          <div className="tool-read__line" key={i}>
            <span className="tool-read__number">{i + 1}</span>
            <span className="tool-read__text">{line || ' '}</span>
          </div>
        ))}
      </div>
      {rest > 0 && <div className="tool-read__more">{`… ${rest} more ${rest === 1 ? 'line' : 'lines'} not shown`}</div>}
    </>
  );
  return (
    <ToolChip name="read_file" icon={ICONS.read_file} tone={TOOL_TONES.read_file} summary={summary} expandLabel="preview" {...passOn(p)}>
      {body}
    </ToolChip>
  );
}

/**
 * A change the step has not made yet (waiting for the user's Run, running, or skipped) says so;
 * only a finished one reports what it did.
 */
function unmadeChange(p: ToolChipCallProps, not: string): string | null {
  // Follows the same order as chipStatus, so that summary and status word tell the same story. The
  // null at the end lets callers continue with ?? to the text for a finished change.
  if (p.status === 'denied') return not;
  if (p.status === 'pending') return 'waits for approval';
  if (p.isRunning) return 'running…';
  return null;
}

export function WriteFileChip(p: ToolChipCallProps) {
  const path = pathOf(p);
  if (failed(p)) {
    const error = errorOf(p, 'write failed');
    return <ToolChip name="write_file" icon={ICONS.write_file} tone={TOOL_TONES.write_file} summary={`${path} · ⊘ ${error}`} expandLabel="details" {...passOn(p)}>{error}</ToolChip>;
  }
  const written = p.toolResult?.bytesWritten;
  // Takes bytesWritten, then size, then null. Null and not 0 marks an unknown size, so a write of
  // 0 bytes still reports its figure while an unknown one just reads as written.
  const size = isNum(written) ? written : isNum(p.toolResult?.size) ? (p.toolResult!.size as number) : null;
  const summary = `${path} · ${unmadeChange(p, 'not written') ?? (size !== null ? `${formatChipSize(size)} written` : 'written')}`;
  // Printed in base 8, the usual way to write file permissions: 420 becomes 0o644. A mode that is
  // not a number is left out of the list.
  const mode = p.params?.mode;
  return (
    <ToolChip name="write_file" icon={ICONS.write_file} tone={TOOL_TONES.write_file} summary={summary} expandLabel="details" {...passOn(p)}>
      <dl className="tool-write__facts">
        <dt>path</dt>
        <dd>{path}</dd>
        {isNum(written) && (
          <>
            <dt>bytes written</dt>
            <dd>{written.toLocaleString()}</dd>
          </>
        )}
        {p.toolResult?.encoding && (
          <>
            <dt>encoding</dt>
            <dd>{String(p.toolResult.encoding)}</dd>
          </>
        )}
        {isNum(mode) && (
          <>
            <dt>mode</dt>
            <dd>{`0o${mode.toString(8)}`}</dd>
          </>
        )}
      </dl>
    </ToolChip>
  );
}

/**
 * The diff is drawn from params, which is what the agent asked for, so it can be opened while the
 * change still waits. The result supplies the count.
 */
export function StrReplaceChip(p: ToolChipCallProps) {
  const path = pathOf(p);
  const oldString = p.params?.old_string as string | undefined;
  const newString = p.params?.new_string as string | undefined;
  if (failed(p)) {
    const error = errorOf(p, 'edit failed');
    // The header takes the first 80 characters of the error and the body holds it in full, next to
    // the old_string if one was given.
    return (
      <ToolChip name="str_replace" icon={ICONS.str_replace} tone={TOOL_TONES.str_replace} summary={`${path} · ⊘ ${error.slice(0, 80)}`} expandLabel="diff" {...passOn(p)}>
        <div className="tool-edit__failure">
          <pre className="tool-edit__code">{error}</pre>
          {oldString !== undefined && (
            <>
              <div>old_string the agent used:</div>
              <pre className="tool-edit__code">{oldString}</pre>
            </>
          )}
        </div>
      </ToolChip>
    );
  }
  // A result without a numeric count is read as one replacement; a count of 0 is a number and
  // stays 0.
  const count = isNum(p.toolResult?.replacements) ? (p.toolResult!.replacements as number) : 1;
  const summary = `${path} · ${unmadeChange(p, 'not changed') ?? (p.params?.replace_all === true ? `${count} replaced (all)` : `${count} replaced`)}`;
  // Compared with undefined and not by truthiness, so an empty new_string, which deletes the text,
  // still gets its plus line. With both absent, null makes ToolChip leave out the toggle.
  const body =
    oldString !== undefined || newString !== undefined ? (
      <div className="tool-edit__diff">
        {oldString !== undefined && <div className="tool-edit__removed">{`- ${oldString}`}</div>}
        {newString !== undefined && <div className="tool-edit__added">{`+ ${newString}`}</div>}
      </div>
    ) : null;
  return (
    <ToolChip name="str_replace" icon={ICONS.str_replace} tone={TOOL_TONES.str_replace} summary={summary} expandLabel="diff" {...passOn(p)}>
      {body}
    </ToolChip>
  );
}

/**
 * The list is cast to this shape and not checked, hence the optional fields. A type of 'd' is
 * drawn as a directory and 'l' as a link; the time may sit on the entry or under attrs.
 */
interface Entry {
  name?: string;
  type?: string;
  size?: number;
  modifiedTime?: unknown;
  attrs?: { mtime?: unknown };
}

export function ListFilesChip(p: ToolChipCallProps) {
  const path = pathOf(p);
  if (failed(p)) {
    const error = errorOf(p, 'list failed');
    return <ToolChip name="list_files" icon={ICONS.list_files} tone={TOOL_TONES.list_files} summary={`${path} · ⊘ ${error}`} expandLabel="details" {...passOn(p)}>{error}</ToolChip>;
  }
  // Anything other than an array becomes an empty list, so a call with no result yet reads as 0
  // entries.
  const entries: Entry[] = Array.isArray(p.toolResult?.entries) ? (p.toolResult!.entries as Entry[]) : [];
  const n = entries.length;
  // Sorts a copy, because sort works in place and the array belongs to the props. Directories rank
  // 0 and the rest 1; if the ranks are equal, the difference is 0 and || moves on to the names. So
  // a.txt, zeta (a directory), b.log becomes zeta, a.txt, b.log.
  const sorted = [...entries].sort((a, b) => {
    const da = a.type === 'd' ? 0 : 1;
    const db = b.type === 'd' ? 0 : 1;
    return da - db || String(a.name ?? '').localeCompare(String(b.name ?? ''));
  });
  // In a row, the size is a dash for a directory, an unknown size or 0. The key adds the index to
  // the name, since names may be missing or repeated.
  return (
    <ToolChip name="list_files" icon={ICONS.list_files} tone={TOOL_TONES.list_files} summary={`${path} · ${n} ${n === 1 ? 'entry' : 'entries'}`} expandLabel={n > 0 ? 'entries' : 'details'} {...passOn(p)}>
      {n === 0 ? (
        <div>(empty)</div>
      ) : (
        <div className="tool-list__grid">
          {sorted.map((e, i) => (
            <div className="tool-list__row" key={`${e.name}-${i}`} role="row">
              <span className={`tool-list__name${e.type === 'd' ? ' tool-list__name--dir' : ''}${e.type === 'l' ? ' tool-list__name--link' : ''}`} title={e.name}>
                {(e.name || '—') + (e.type === 'd' ? '/' : '')}
              </span>
              <span className="tool-list__cell">{e.type === 'd' || !isNum(e.size) || e.size === 0 ? '—' : formatChipSize(e.size, true)}</span>
              <span className="tool-list__cell">{formatShortDate(e.modifiedTime ?? e.attrs?.mtime)}</span>
            </div>
          ))}
        </div>
      )}
    </ToolChip>
  );
}

/** A figure as a percentage: the sample's own field first, then the other spellings. */
export function percentOf(v: unknown): number | null {
  // A bare number is taken as a percentage already: 40 means 40%, and 0.4 is not scaled up.
  if (isNum(v)) return v;
  // The falsy test has to be there because typeof null is also 'object', and reading a field of
  // null would throw.
  if (!v || typeof v !== 'object') return null;
  const r = v as Rec;
  // The first finite number in this order wins, and a field of another type is passed over: a
  // percentage of 'n/a' beside a percent of 12 gives 12.
  for (const key of ['percentage', 'usage_percent', 'percent']) if (isNum(r[key])) return r[key];
  return null;
}

export function GetMetricsChip(p: ToolChipCallProps) {
  // From here on metrics is an object whatever came in, so the field reads below cannot throw.
  // Without a sample the chip simply has no tiles.
  const metrics: Rec = p.toolResult?.metrics && typeof p.toolResult.metrics === 'object' ? p.toolResult.metrics : {};
  const host = (p.params?.host as string | undefined) || (metrics.host as string | undefined) || (metrics.hostname as string | undefined) || '';
  if (failed(p)) {
    const error = errorOf(p, 'metrics unavailable');
    return <ToolChip name="get_metrics" icon={ICONS.get_metrics} tone={TOOL_TONES.get_metrics} summary={[host, `⊘ ${error}`].filter(Boolean).join(' · ')} expandLabel="dashboard" {...passOn(p)}>{error}</ToolChip>;
  }
  const cpu = percentOf(metrics.cpu);
  const mem = percentOf(metrics.memory);
  const disk = percentOf(metrics.disk);
  // An unknown figure yields false and an unknown host an empty string; filter(Boolean) drops
  // both, so no stray separators remain. A figure of 0 is kept, because it is compared with null.
  const summary = [host, cpu !== null && `cpu ${formatPercent(cpu)}`, mem !== null && `mem ${formatPercent(mem)}`, disk !== null && `disk ${formatPercent(disk)}`].filter(Boolean).join(' · ');
  // Memory and disk may be bare numbers, as percentOf allows. The empty record then lets the reads
  // of used, total and free give undefined.
  const memory: Rec = metrics.memory && typeof metrics.memory === 'object' ? metrics.memory : {};
  const diskRec: Rec = metrics.disk && typeof metrics.disk === 'object' ? metrics.disk : {};
  // Two finite numbers are formatted as bytes. Other values, such as ready-made strings, are
  // printed as they came, provided both are present.
  const memNote = isNum(memory.used) && isNum(memory.total) ? `${formatBytes(memory.used)} / ${formatBytes(memory.total)}` : memory.used !== undefined && memory.total !== undefined ? `${memory.used} / ${memory.total}` : null;
  const free = diskRec.free ?? diskRec.available;
  const diskNote = isNum(free) ? `${formatBytes(free)} free` : diskRec.free !== undefined ? `${diskRec.free} free` : null;
  const tiles: Array<[string, number | null, string | null]> = [
    ['CPU', cpu, null],
    ['MEM', mem, memNote],
    ['DISK', disk, diskNote],
  ];
  // Numbers go through formatUptime, with uptime_seconds ahead of uptime; a non-empty string is
  // shown unchanged.
  const uptime = isNum(metrics.uptime_seconds) ? formatUptime(metrics.uptime_seconds) : isNum(metrics.uptime) ? formatUptime(metrics.uptime) : typeof metrics.uptime === 'string' && metrics.uptime ? metrics.uptime : null;
  const loadRaw = metrics.load_average;
  // Turns the load into text: [0.5, 1] becomes '0.50 / 1.00'. A single load of 0 becomes the
  // string '0', which is truthy, so its line is still drawn.
  const load = Array.isArray(loadRaw) ? loadRaw.map((v) => (isNum(v) ? v.toFixed(2) : String(v))).join(' / ') : loadRaw !== undefined && loadRaw !== null && loadRaw !== '' ? String(loadRaw) : null;
  // Takes the first five in the order received; nothing is sorted here, so the source decides
  // which ones lead.
  const processes: Rec[] = Array.isArray(metrics.top_processes) ? metrics.top_processes.slice(0, 5) : [];
  const services: Rec[] = Array.isArray(metrics.services) ? metrics.services : [];
  return (
    <ToolChip name="get_metrics" icon={ICONS.get_metrics} tone={TOOL_TONES.get_metrics} summary={summary} expandLabel="dashboard" {...passOn(p)}>
      <div className="tool-metrics__tiles">
        {tiles
          .filter(([, v]) => v !== null)
          .map(([label, v, note]) => {
            // The bounds are inclusive and apply to the unrounded figure: 90 is an alert, 89.9 and
            // 75 are warnings, 74.9 is ok. The v! holds because the filter above removed null
            // figures. The gauge width is clamped to 0 to 100, so a figure of 130 fills the bar
            // without overrunning it.
            const level = v! >= 90 ? 'alert' : v! >= 75 ? 'warning' : 'ok';
            return (
              <div className="tool-metrics__tile" data-level={level} key={label} role="group" aria-label={label}>
                <div className="tool-metrics__title">{label}</div>
                <div className="tool-metrics__value">{formatPercent(v)}</div>
                <div className="tool-metrics__gauge">
                  <div className="tool-metrics__fill" style={{ width: `${Math.max(0, Math.min(100, v!))}%` }} />
                </div>
                {note && <div className="tool-metrics__note">{note}</div>}
              </div>
            );
          })}
      </div>
      {(uptime || load) && <div className="tool-metrics__line">{[uptime && `uptime ${uptime}`, load && `load ${load}`].filter(Boolean).join('  ·  ')}</div>}
      {processes.length > 0 && (
        <div className="tool-metrics__section">
          <div className="tool-metrics__title">Top processes</div>
          {processes.map((proc, i) => (
            <div className="tool-metrics__process" key={i}>
              <span className="tool-metrics__pname">{proc.name || proc.command || `pid ${proc.pid ?? '?'}`}</span>
              <span className="tool-metrics__pcpu">{formatPercent(proc.cpu_percent ?? proc.cpu)}</span>
            </div>
          ))}
        </div>
      )}
      {services.length > 0 && (
        <div className="tool-metrics__section">
          <div className="tool-metrics__title">Services</div>
          {services.map((s, i) => {
            // Either form counts as up: a status of exactly 'running' or an active of exactly
            // true. Anything else, a missing state included, gets the cross.
            const up = s.status === 'running' || s.active === true;
            return (
              <span className="tool-metrics__service" data-up={up} key={i}>
                {`${up ? '✓' : '✗'} ${s.name || '—'}`}
              </span>
            );
          })}
        </div>
      )}
    </ToolChip>
  );
}

/**
 * A failure has no early return here. It is tested once for the summary and again for the body, so
 * a change to one test must be made to the other.
 */
export function SearchMemoryChip(p: ToolChipCallProps) {
  const query = (p.params?.query as string | undefined) ?? '';
  const solutions: Rec[] = Array.isArray(p.toolResult?.solutions) ? (p.toolResult!.solutions as Rec[]) : [];
  // A reported count outranks the length of the array, so the summary can name more solutions than
  // the body lists. A count of 0 selects the empty message whatever the array holds.
  const count = isNum(p.toolResult?.count) ? (p.toolResult!.count as number) : solutions.length;
  let summary = `"${query}"`;
  // Failure is tested before the count; a failed lookup without solutions would otherwise read as
  // no prior solutions.
  if (failed(p)) summary += ` · ⊘ ${errorOf(p, 'lookup failed')}`;
  else if (count === 0) summary += ' · no prior solutions';
  else summary += ` · ${count} prior ${count === 1 ? 'solution' : 'solutions'}`;
  return (
    <ToolChip name="search_memory" icon={ICONS.search_memory} tone={TOOL_TONES.search_memory} summary={summary} expandLabel={count > 0 ? 'solutions' : 'details'} {...passOn(p)}>
      {failed(p) ? (
        errorOf(p, 'lookup failed')
      ) : count === 0 ? (
        <div className="tool-memory__empty">No prior solutions matched. This conversation will be searchable next time.</div>
      ) : (
        <div className="tool-memory__list">
          {solutions.slice(0, 8).map((s, i) => {
            const title = s.title || s.subject || '(untitled)';
            const when = s.timestamp ?? s.created_at;
            return (
              <div className="tool-memory__item" key={i}>
                <div className="tool-memory__title" title={title}>
                  {title}
                  {when !== undefined && <span className="tool-memory__age">{formatTimeAgo(when)}</span>}
                </div>
                {(s.excerpt || s.content) && <div className="tool-memory__excerpt">{s.excerpt || s.content}</div>}
              </div>
            );
          })}
        </div>
      )}
    </ToolChip>
  );
}

/**
 * Works from the command and the output alone, since the shape of params and toolResult is not
 * known for such a tool.
 */
export function UnmappedToolChip(p: ToolChipCallProps) {
  // Cleaned once up front, so the line count and the shown text agree. Empty text counts as 0
  // lines, where split alone would give 1.
  const cleaned = cleanTerminalOutput(p.output ?? '');
  const lines = cleaned ? cleaned.split('\n').length : 0;
  const toolName = typeof p.skill_name === 'string' && p.skill_name ? p.skill_name : '';
  const summary = p.command || (cleaned ? `${lines} lines of output` : '—');
  return (
    <ToolChip name={`${toolName || 'tool'} (unmapped)`} icon={ICONS.unmapped} tone={TOOL_TONES.unmapped} summary={summary} expandLabel={cleaned ? `${lines}L` : 'details'} {...passOn(p)}>
      <div className="tool-unmapped__hint">
        No bespoke chip for <code>{toolName || '(no name)'}</code>. Add an alias in <code>components/message/tools/index → ALIASES</code> if this is a known tool.
      </div>
      {p.command && <div className="tool-unmapped__command">{`$ ${p.command}`}</div>}
      {cleaned && <div className="tool-unmapped__output">{cleaned}</div>}
    </ToolChip>
  );
}

/**
 * The Record type makes a tool name without a chip a type error, and the freeze keeps entries from
 * being replaced at run time.
 */
export const TOOL_CHIPS: Readonly<Record<ToolName, ComponentType<ToolChipCallProps>>> = Object.freeze({
  read_file: ReadFileChip,
  write_file: WriteFileChip,
  str_replace: StrReplaceChip,
  list_files: ListFilesChip,
  get_metrics: GetMetricsChip,
  search_memory: SearchMemoryChip,
});

/** The chip that a tool call's name resolves to; any other tool gets the unmapped chip. */
export function ToolCallChip(p: ToolChipCallProps) {
  // Resolved from the full name, before it is shortened for display below.
  const resolved = resolveToolName(p.skill_name);
  // The capital letter is needed: JSX reads a lower-case tag as an HTML element and not as a
  // variable.
  const Chip = resolved ? TOOL_CHIPS[resolved] : UnmappedToolChip;
  // An unknown name is cut to what follows its last dot, slash or colon, so fs:list_dir becomes
  // list_dir. A value that is not a string passes through, and the unmapped chip then calls it
  // tool.
  const name = resolved ? p.skill_name : typeof p.skill_name === 'string' ? (p.skill_name.split(/[./:]/).pop() ?? p.skill_name) : p.skill_name;
  // The spread comes first so that the two attributes after it override the caller's values.
  return <Chip {...p} skill_name={name} resolvedSkill={resolved} />;
}
