export const AGENT_DB_SCHEMA_VERSION = 15;

export const AGENT_MESSAGES_TABLE_SQL = `
CREATE TABLE IF NOT EXISTS agentMessages (
  agent_instance_id TEXT NOT NULL,
  seq INTEGER NOT NULL,
  message_id TEXT NOT NULL,
  role TEXT NOT NULL,
  parts TEXT NOT NULL,
  metadata TEXT,
  PRIMARY KEY (agent_instance_id, seq)
);
CREATE INDEX IF NOT EXISTS agent_messages_agent_id_index ON agentMessages (agent_instance_id);
`;

/**
 * A message row's `parts` text continues in these pieces, in order, when it has any: a streamed
 * answer's text is saved as what it gained, not whole again. A row without pieces is whole.
 */
export const AGENT_MESSAGE_PIECES_TABLE_SQL = `
CREATE TABLE IF NOT EXISTS agentMessagePieces (
  agent_instance_id TEXT NOT NULL,
  seq INTEGER NOT NULL,
  piece INTEGER NOT NULL,
  text TEXT NOT NULL,
  PRIMARY KEY (agent_instance_id, seq, piece)
);
`;

/** The newest layout, as the migrations leave it. */
export const AGENT_DB_CREATE_SQL = `
CREATE TABLE IF NOT EXISTS meta (key LONGVARCHAR NOT NULL UNIQUE PRIMARY KEY, value LONGVARCHAR);
CREATE TABLE IF NOT EXISTS agentInstances (
  id TEXT PRIMARY KEY,
  parent_agent_instance_id TEXT,
  side_chat_parent_id TEXT,
  type TEXT NOT NULL,
  instance_config TEXT,
  created_at INTEGER NOT NULL,
  last_message_at INTEGER NOT NULL,
  active_model_id TEXT NOT NULL,
  active_provider_instance_id TEXT,
  title TEXT NOT NULL,
  title_locked_by_user INTEGER,
  unread INTEGER NOT NULL DEFAULT 0,
  history TEXT NOT NULL DEFAULT '{"json":[]}',
  queued_messages TEXT NOT NULL,
  input_state TEXT NOT NULL,
  used_tokens INTEGER NOT NULL,
  mounted_workspaces TEXT,
  tool_approval_mode TEXT NOT NULL DEFAULT 'alwaysAsk',
  archived_at INTEGER
);
CREATE INDEX IF NOT EXISTS agentInstances_created_at_index ON agentInstances (created_at);
CREATE INDEX IF NOT EXISTS agentInstances_last_message_at_index ON agentInstances (last_message_at);
${AGENT_MESSAGES_TABLE_SQL}
${AGENT_MESSAGE_PIECES_TABLE_SQL}
`;

/** Rows that the history list, counts and latest-chat queries look at. */
export const ROOT_CHAT_FILTER =
  "(parent_agent_instance_id IS NULL OR parent_agent_instance_id = '') AND " +
  "(side_chat_parent_id IS NULL OR side_chat_parent_id = '') AND type = 'chat'";
