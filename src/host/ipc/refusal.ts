import type { MemberSpec } from '../../shared/bridgeContract';

// Turns the schema's complaints about a call into one line that names the member, the argument
// and what was sent, shown as text (never "[object Object]").

interface Issue {
  path: PropertyKey[];
  message: string;
  code?: string;
  expected?: unknown;
}

const KIND_NAMES: Record<string, string> = { string: 'text', number: 'a number', boolean: 'true or false', object: 'a record', record: 'a record', array: 'a list' };

/** The complaint without the schema's echo of what it received (that part comes from us). */
function complaint(issue: Issue): string {
  if (issue.code === 'invalid_type' && typeof issue.expected === 'string') return `must be ${KIND_NAMES[issue.expected] ?? issue.expected}`;
  return issue.message.replace(/^Invalid input: /, '');
}

const PREVIEW = 60;

/** A short, printable account of a value: its kind and, for scalars, a bounded preview. */
export function describeValue(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'nothing';
  if (typeof value === 'string') {
    const shown = JSON.stringify(value.length > PREVIEW ? value.slice(0, PREVIEW) : value);
    return value.length > PREVIEW ? `text of ${value.length} characters starting ${shown}` : `text ${shown}`;
  }
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return `${typeof value} ${String(value)}`;
  if (Array.isArray(value)) return `a list of ${value.length}`;
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}

/** What was sent, by kind and size only: for arguments that carry secrets. */
function describeKind(value: unknown): string {
  if (typeof value === 'string') return `text of ${value.length} characters`;
  if (Array.isArray(value)) return `a list of ${value.length}`;
  return value === null ? 'null' : value === undefined ? 'nothing' : typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

function valueAt(root: unknown, path: PropertyKey[]): unknown {
  let node = root;
  for (const step of path) {
    if (node === null || typeof node !== 'object' || !Object.hasOwn(node, step)) return undefined;
    node = (node as Record<PropertyKey, unknown>)[step];
  }
  return node;
}

/** "argument 2", or the field name of a packed member ("cols"), with any deeper path after it. */
function argumentName(spec: MemberSpec, path: PropertyKey[]): string {
  if (path.length === 0) return 'arguments';
  const [first, ...rest] = path;
  const packedName = spec.sends && first === 0 && typeof rest[0] === 'string' ? rest.shift() : undefined;
  const head = packedName !== undefined ? String(packedName) : `argument ${Number(first) + 1}`;
  return rest.length ? `${head}.${rest.map(String).join('.')}` : head;
}

export function describeRefusal(key: string, spec: MemberSpec, args: unknown[], issues: readonly Issue[]): string {
  const first = issues[0];
  if (!first) return `${key}: invalid arguments`;
  const where = argumentName(spec, first.path);
  const describe = spec.sensitive ? describeKind : describeValue;
  const got = first.path.length === 0 ? `${args.length} arguments` : describe(valueAt(args, first.path));
  const more = issues.length > 1 ? ` (and ${issues.length - 1} more)` : '';
  return `${key}: ${where}: ${complaint(first)} (got ${got})${more}`;
}
