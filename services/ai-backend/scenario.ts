import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';

// A scenario scripts what the stand-in does for one terminal: faults on its stream GETs and turn
// POSTs, answers of /health, and the events of a scripted run. Scenarios are JSON files in
// scenarios/; tests pick one per terminal through the handle (there is no HTTP route for it).

const statusCode = z.number().int().min(200).max(599);

/** One stream GET, in order; once the list is used up the stream behaves. */
const streamFault = z.union([
  z.object({ dropAfterEvents: z.number().int().min(0) }).strict(),
  z.object({ reset: z.literal(true) }).strict(),
  z.object({ status: statusCode }).strict(),
  z.object({ firstByteDelayMs: z.number().int().min(0).max(120_000) }).strict(),
]);

const runStep = z.union([
  z.object({ event: z.record(z.string(), z.unknown()).and(z.object({ type: z.string().min(1) })) }).strict(),
  z.object({ waitForResult: z.string().min(1) }).strict(),
  z.object({ delayMs: z.number().int().min(0).max(60_000) }).strict(),
]);

export const scenarioSchema = z
  .object({
    description: z.string(),
    stream: z.array(streamFault).default([]),
    /** false: the stream sends no heartbeats. */
    heartbeat: z.boolean().default(true),
    /** One turn POST each, in order: answered with this status instead of starting a run. */
    turns: z.array(z.object({ status: statusCode }).strict()).default([]),
    /** One result POST (approve or tool_result) each, in order: answered with this status instead of being taken. */
    results: z.array(z.object({ status: statusCode }).strict()).default([]),
    /** Answers of /health in order; the last one repeats. */
    health: z.array(statusCode).default([]),
    /** Events and waits of a scripted run; without it a turn goes to the relay. */
    run: z.array(runStep).optional(),
  })
  .strict();

export type Scenario = z.infer<typeof scenarioSchema>;
export type StreamFault = z.infer<typeof streamFault>;
export type RunStep = z.infer<typeof runStep>;

export function parseScenario(value: unknown, name = 'scenario'): Scenario {
  const parsed = scenarioSchema.safeParse(value);
  if (!parsed.success) throw new Error(`${name}: ${parsed.error.issues.map((i) => `${i.path.join('.') || '(root)'} ${i.message}`).join('; ')}`);
  return parsed.data;
}

/** The scenarios folder beside the sources, from the sources or from the built bundle. */
export function defaultScenarioDir(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 6; i++) {
    for (const candidate of [path.join(dir, 'scenarios'), path.join(dir, 'services', 'ai-backend', 'scenarios')]) {
      if (fs.existsSync(path.join(candidate, 'echo.json'))) return candidate;
    }
    dir = path.dirname(dir);
  }
  throw new Error('the AI back end stand-in cannot find its scenarios folder');
}

export function loadScenarios(dir: string = defaultScenarioDir()): Map<string, Scenario> {
  const scenarios = new Map<string, Scenario>();
  for (const file of fs.readdirSync(dir).filter((f) => f.endsWith('.json')).sort()) {
    const name = file.slice(0, -'.json'.length);
    scenarios.set(name, parseScenario(JSON.parse(fs.readFileSync(path.join(dir, file), 'utf8')), file));
  }
  return scenarios;
}

/** "{{run_id}}" and "{{terminal_id}}" in any text of an event are filled in. */
export function fillTemplate(value: unknown, vars: Record<string, string>): unknown {
  if (typeof value === 'string') return value.replace(/\{\{(\w+)\}\}/g, (whole, key: string) => vars[key] ?? whole);
  if (Array.isArray(value)) return value.map((v) => fillTemplate(v, vars));
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, fillTemplate(v, vars)]));
  return value;
}
