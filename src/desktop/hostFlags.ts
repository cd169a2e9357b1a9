import flags from './hostFlags.json';

/**
 * Node switches for every start of the host; `npm start`'s launcher reads the same file. A flood
 * allocates without pause, and the engine then grows its young generation to its default 32 MiB
 * and keeps it; semispaces of 4 MiB hold the host's growth to a few MiB at the same speed.
 */
export const HOST_NODE_FLAGS: readonly string[] = flags;
