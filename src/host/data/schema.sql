-- Local store of the host. Every statement creates only what is missing, so the file is run
-- against an existing database at every opening and changes nothing there.

-- Facts the assistant learned about a server.
CREATE TABLE IF NOT EXISTS server_memory (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  server_id TEXT NOT NULL,
  fact_type TEXT NOT NULL,
  content TEXT NOT NULL,
  query_context TEXT,
  confidence REAL DEFAULT 1.0,
  access_count INTEGER DEFAULT 0,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
  last_accessed DATETIME DEFAULT CURRENT_TIMESTAMP
);

CREATE INDEX IF NOT EXISTS idx_server_memory_server_id ON server_memory(server_id);
CREATE INDEX IF NOT EXISTS idx_server_memory_fact_type ON server_memory(fact_type);
CREATE INDEX IF NOT EXISTS idx_server_memory_content ON server_memory(content);

-- The vault's key-wrapping record: nothing here opens the vault without the passphrase or the
-- recovery kit.
CREATE TABLE IF NOT EXISTS vault_meta (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  scheme_version INTEGER NOT NULL,
  salt TEXT NOT NULL,
  kdf_params TEXT NOT NULL,
  wrapped_key_passphrase TEXT NOT NULL,
  wrapped_key_recovery TEXT NOT NULL,
  keycheck TEXT NOT NULL,
  created_at TEXT NOT NULL
);

-- One row per vault item; names and titles live inside the ciphertext.
CREATE TABLE IF NOT EXISTS vault_items (
  id TEXT PRIMARY KEY,
  type TEXT NOT NULL,
  version INTEGER NOT NULL,
  updated_at TEXT NOT NULL,
  deleted INTEGER NOT NULL DEFAULT 0,
  ciphertext TEXT NOT NULL,
  iv TEXT NOT NULL,
  tag TEXT NOT NULL
);

CREATE INDEX IF NOT EXISTS idx_vault_items_type ON vault_items(type);

-- Synchronisation bookkeeping, local only.
CREATE TABLE IF NOT EXISTS vault_sync_state (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  pull_cursor INTEGER NOT NULL DEFAULT 0,
  meta_registered INTEGER NOT NULL DEFAULT 0,
  last_synced_at TEXT,
  meta_updated_at TEXT
);

CREATE TABLE IF NOT EXISTS vault_item_sync (
  item_id TEXT PRIMARY KEY,
  synced_version INTEGER NOT NULL DEFAULT 0
);

-- When the memory decay pass last ran (ISO 8601): it runs at most once per day of elapsed time.
CREATE TABLE IF NOT EXISTS memory_decay_state (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  last_run_at TEXT NOT NULL
);

-- The version an item's unpushed local edits were based on, local only: a row lives from the
-- first edit after the item was last in step with the account until that edit reaches it.
CREATE TABLE IF NOT EXISTS vault_item_base (
  item_id TEXT PRIMARY KEY,
  base_version INTEGER NOT NULL
);

-- Accounts whose different vault this device keeps apart from its own: no sync runs with them
-- until the user asks for one.
CREATE TABLE IF NOT EXISTS vault_sync_apart (
  account_id TEXT PRIMARY KEY,
  since TEXT NOT NULL
);
