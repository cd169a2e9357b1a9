// The chat's records and state: messages and their sections, the formatter that builds them,
// the model table and the chat state with its hook.

export * from './aiModels';
export * from './chatRecords';
export * from './MessageFormatter';
export * from './chatState';
export * from './useChatState';
