// Splits a schema file into statements. A semicolon ends a statement only at the end of a line,
// and a trigger body whose BEGIN and END stand on lines of their own stays one statement.

export function parseSqlStatements(text: string): string[] {
  const statements: string[] = [];
  let current = '';
  let inTrigger = false;
  let depth = 0;

  for (const line of text.split('\n')) {
    const trimmed = line.trim();
    if (trimmed === '' || trimmed.startsWith('--')) continue;
    current += `${line}\n`;
    const upper = trimmed.toUpperCase();
    if (upper.includes('CREATE TRIGGER')) inTrigger = true;
    if (inTrigger) {
      if (upper === 'BEGIN') depth += 1;
      else if (upper === 'END;') depth -= 1;
    }
    if (trimmed.endsWith(';') && (!inTrigger || depth === 0)) {
      statements.push(current.trim());
      current = '';
      inTrigger = false;
      depth = 0;
    }
  }
  if (current.trim() !== '') statements.push(current.trim());
  return statements;
}
