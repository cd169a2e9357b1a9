// The assistant's tools on a terminal: commands, file operations and their rules.

export { disposeAgentTools, registerAgentToolHandlers } from './AgentTools';
