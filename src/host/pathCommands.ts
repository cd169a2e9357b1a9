import fs from 'node:fs';
import path from 'node:path';

// Names of everything in the PATH directories, for command completion. Read once per run.

export function listPathCommands(envPath: string = process.env.PATH ?? '', delimiter: string = path.delimiter): string[] {
  const names = new Set<string>();
  for (const dir of envPath.split(delimiter)) {
    if (!dir) continue;
    let entries: string[];
    try {
      entries = fs.readdirSync(dir);
    } catch {
      continue;
    }
    for (const name of entries) names.add(name);
  }
  // Plain code-unit order, not the locale's.
  return [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

let cached: string[] | null = null;

export function getPathCommands(): string[] {
  if (!cached) cached = listPathCommands();
  return cached;
}
