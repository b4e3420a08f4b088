// Row shapes of the server's tables as the queries see them. Each migration keeps its
// own snapshot of the shapes it touches, so these may move on without breaking old
// migrations.

/** Small facts about the database itself, such as when its schema was first made. */
export interface ServerMetaTable {
  key: string;
  value: string;
}

export interface Tables {
  server_meta: ServerMetaTable;
}
