// Stand-in for the assistant's stream client, keeping the members the workspace calls.
export const enhancedSSEClient = {
  isConnected(_terminalId: string): boolean {
    return false;
  },
  disconnect(_terminalId: string): void {},
  markConnectionsSuspended(): void {},
  async resumeAllConnections(): Promise<void> {},
};
