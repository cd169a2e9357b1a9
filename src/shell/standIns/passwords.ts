// Stand-in for the saved-password store until it lands: the members the session provider reads.
export interface SavedPasswordServer {
  host?: unknown;
  ip?: unknown;
  port?: unknown;
  username?: unknown;
}

export const passwordManager = {
  async getPassword(_server: SavedPasswordServer): Promise<string | null> {
    return null;
  },
};
