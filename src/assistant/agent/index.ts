// Answers at work: the stream event handler and the tools and commands it runs for the agent.

export * from './agentTools';
export * from './alwaysAllowList';
export * from './commandOutputCap';
export * from './postWithRetry';
export * from './StreamEventHandler';
export * from './useStreamEventHandler';
