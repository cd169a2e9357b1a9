// The models a turn can ask for and the reasoning efforts, one table for the composer, the chat
// state and the turn request alike.

export type AiProvider = 'anthropic' | 'openai';

export interface AiModel {
  id: string;
  name: string;
  provider: AiProvider;
  description: string;
  supportsEffort: boolean;
}

const MODELS: readonly AiModel[] = [
  {
    id: 'claude-haiku-4-5',
    name: 'Claude Haiku 4.5',
    provider: 'anthropic',
    description: 'Fast & economical — recommended for log triage and everyday DevOps',
    supportsEffort: false,
  },
  {
    id: 'claude-sonnet-4-6',
    name: 'Claude Sonnet 4.6',
    provider: 'anthropic',
    description: 'Latest Claude Sonnet 4.6 model',
    supportsEffort: true,
  },
  {
    id: 'claude-opus-4-8',
    name: 'Claude Opus 4.8',
    provider: 'anthropic',
    description: 'Maximum reasoning — for the toughest root-cause analysis',
    supportsEffort: true,
  },
  {
    id: 'gpt-5-mini',
    name: 'GPT-5 Mini',
    provider: 'openai',
    description: 'OpenAI GPT-5 Mini - Fast and efficient',
    supportsEffort: false,
  },
];

/** Keyed by model id, in the order the picker lists them. */
export const AI_MODEL_CATALOG: Readonly<Record<string, Readonly<AiModel>>> = Object.freeze(
  Object.fromEntries(MODELS.map((m) => [m.id, Object.freeze(m)])),
);

export const DEFAULT_AI_MODEL = 'claude-haiku-4-5';

export const EFFORT_LEVELS = Object.freeze(['low', 'medium', 'high'] as const);
export type EffortLevel = (typeof EFFORT_LEVELS)[number];

export function isCatalogModel(id: unknown): id is string {
  return typeof id === 'string' && Object.hasOwn(AI_MODEL_CATALOG, id);
}

export function modelSupportsEffort(id: string): boolean {
  return isCatalogModel(id) && AI_MODEL_CATALOG[id].supportsEffort === true;
}
