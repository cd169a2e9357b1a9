// Stand-in for the assistant's stream client, keeping the members the workspace and the chat's
// chrome call. It opens no stream.
export const enhancedSSEClient = {
  isConnected(_terminalId: string): boolean {
    return false;
  },
  isReconnecting(_terminalId: string): boolean {
    return false;
  },
  hasConnection(_terminalId: string): boolean {
    return false;
  },
  initialize(_options: Record<string, unknown>) {
    return enhancedSSEClient;
  },
  async connect(_terminalId?: string): Promise<void> {
    throw new Error('The assistant stream is not available yet');
  },
  disconnect(_terminalId: string): void {},
  markConnectionsSuspended(): void {},
  async resumeAllConnections(): Promise<void> {},
};
