// SQLite schema, applied in order; PRAGMA user_version records how many have run. Append,
// never edit, and add the same step to migrations_postgres.ts under the same number.
export const SQLITE_MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    username TEXT,
    username_key TEXT UNIQUE,
    display_name TEXT NOT NULL,
    avatar_id INTEGER NOT NULL DEFAULT 0,
    password_hash TEXT,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );

  CREATE TABLE sessions (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id),
    token_digest TEXT NOT NULL UNIQUE,
    device_name TEXT NOT NULL,
    platform TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    last_seen_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    revoked_at INTEGER
  );
  CREATE INDEX sessions_by_user ON sessions(user_id);

  CREATE TABLE relationships (
    id TEXT PRIMARY KEY,
    user_a TEXT NOT NULL REFERENCES users(id),
    user_b TEXT NOT NULL REFERENCES users(id),
    created_at INTEGER NOT NULL,
    ended_at INTEGER,
    ended_by TEXT
  );
  CREATE INDEX relationships_by_a ON relationships(user_a) WHERE ended_at IS NULL;
  CREATE INDEX relationships_by_b ON relationships(user_b) WHERE ended_at IS NULL;

  -- One row per (relationship, sharer, kind); a missing row means off.
  CREATE TABLE permissions (
    relationship_id TEXT NOT NULL REFERENCES relationships(id),
    user_id TEXT NOT NULL REFERENCES users(id),
    kind TEXT NOT NULL,
    enabled INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (relationship_id, user_id, kind)
  );

  -- status: open | claimed (live until expires_at), approved | cancelled | closed | expired (final).
  CREATE TABLE invitations (
    id TEXT PRIMARY KEY,
    code TEXT NOT NULL,
    creator_id TEXT NOT NULL REFERENCES users(id),
    claimant_id TEXT REFERENCES users(id),
    status TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    claimed_at INTEGER,
    closed_at INTEGER
  );
  -- Live codes are unique; expired rows are moved to a final status before new codes are drawn.
  CREATE UNIQUE INDEX invitations_live_code ON invitations(code) WHERE status IN ('open', 'claimed');
  CREATE INDEX invitations_by_creator ON invitations(creator_id);
  CREATE INDEX invitations_by_claimant ON invitations(claimant_id);

  CREATE TABLE entries (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    user_id TEXT NOT NULL REFERENCES users(id),
    kind TEXT NOT NULL,
    text TEXT NOT NULL,
    shared INTEGER NOT NULL,
    relation_id TEXT REFERENCES relationships(id),
    created_at INTEGER NOT NULL
  );
  CREATE INDEX entries_by_user ON entries(user_id, seq);
  `,
  `
  -- One row per relationship that has chat activity; version grows with every change.
  CREATE TABLE chat_threads (
    relationship_id TEXT PRIMARY KEY REFERENCES relationships(id),
    version INTEGER NOT NULL
  );

  -- The chat switch of each side, with a revision that changes on every switch.
  CREATE TABLE chat_grants (
    relationship_id TEXT NOT NULL REFERENCES relationships(id),
    user_id TEXT NOT NULL REFERENCES users(id),
    enabled INTEGER NOT NULL,
    revision TEXT NOT NULL,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (relationship_id, user_id)
  );

  -- kind: text | image. withdrawn_at: the sender switched chat sharing off after sending.
  CREATE TABLE chat_messages (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL,
    relationship_id TEXT NOT NULL REFERENCES relationships(id),
    sender_id TEXT NOT NULL REFERENCES users(id),
    kind TEXT NOT NULL,
    text TEXT NOT NULL,
    image_width INTEGER,
    image_height INTEGER,
    image_size INTEGER,
    client_created_at TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    delivered_at INTEGER,
    read_at INTEGER,
    retracted_at INTEGER,
    withdrawn_at INTEGER,
    UNIQUE (sender_id, id)
  );
  CREATE INDEX chat_messages_by_relationship ON chat_messages(relationship_id, seq);
  CREATE INDEX chat_messages_by_created ON chat_messages(created_at);

  CREATE TABLE chat_images (
    seq INTEGER PRIMARY KEY REFERENCES chat_messages(seq) ON DELETE CASCADE,
    jpeg BLOB NOT NULL
  );
  `,
  `
  -- Expiry is checked per couple on every chat read; this keeps the check to the couple's rows.
  CREATE INDEX chat_messages_by_relationship_created ON chat_messages(relationship_id, created_at);
  -- Expired live codes are found without walking every live code, and a typed code is told
  -- apart as expired without walking every invitation.
  CREATE INDEX invitations_live_expiry ON invitations(expires_at) WHERE status IN ('open', 'claimed');
  CREATE INDEX invitations_by_code ON invitations(code);
  `,
  `
  -- Each side's location switch in a relationship; every switch makes a new revision.
  -- mode: continuous | timed (expires_at set).
  CREATE TABLE location_grants (
    relationship_id TEXT NOT NULL REFERENCES relationships(id),
    user_id TEXT NOT NULL REFERENCES users(id),
    enabled INTEGER NOT NULL,
    mode TEXT NOT NULL,
    expires_at INTEGER,
    revision TEXT NOT NULL,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (relationship_id, user_id)
  );

  -- A new epoch each time the user's history is cleared or deleted; none yet means "0".
  CREATE TABLE location_epochs (
    user_id TEXT PRIMARY KEY REFERENCES users(id),
    epoch TEXT NOT NULL
  );

  -- The user's points of the last day. shared: readable by the partner of relation_id under
  -- grant_revision, until the user switches sharing off.
  CREATE TABLE location_points (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL,
    user_id TEXT NOT NULL REFERENCES users(id),
    history_epoch TEXT NOT NULL,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    accuracy_meters REAL NOT NULL,
    captured_at INTEGER NOT NULL,
    platform TEXT NOT NULL,
    is_mocked INTEGER NOT NULL,
    coordinate_system TEXT NOT NULL,
    provider TEXT NOT NULL,
    shared INTEGER NOT NULL,
    relation_id TEXT,
    grant_revision TEXT,
    created_at INTEGER NOT NULL,
    UNIQUE (user_id, id)
  );
  CREATE INDEX location_points_by_user ON location_points(user_id, captured_at);
  `,
  `
  -- Each side's usage switch in a relationship: the grant as a whole and its two kinds.
  CREATE TABLE usage_grants (
    relationship_id TEXT NOT NULL REFERENCES relationships(id),
    user_id TEXT NOT NULL REFERENCES users(id),
    enabled INTEGER NOT NULL,
    activity_enabled INTEGER NOT NULL,
    device_state_enabled INTEGER NOT NULL,
    revision TEXT NOT NULL,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (relationship_id, user_id)
  );

  -- One daily report per device (login session) and day; a later upload replaces it.
  -- shared: readable by the partner of relation_id until the user withdraws it.
  CREATE TABLE usage_reports (
    user_id TEXT NOT NULL REFERENCES users(id),
    device_id TEXT NOT NULL,
    date TEXT NOT NULL,
    id TEXT NOT NULL,
    device_name TEXT NOT NULL,
    platform TEXT NOT NULL,
    source TEXT NOT NULL,
    entries TEXT NOT NULL,
    captured_at INTEGER NOT NULL,
    shared INTEGER NOT NULL,
    relation_id TEXT,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, device_id, date)
  );

  -- The latest device state of each device.
  CREATE TABLE device_states (
    user_id TEXT NOT NULL REFERENCES users(id),
    device_id TEXT NOT NULL,
    device_name TEXT NOT NULL,
    state TEXT NOT NULL,
    captured_at INTEGER NOT NULL,
    shared INTEGER NOT NULL,
    relation_id TEXT,
    PRIMARY KEY (user_id, device_id)
  );

  -- App activity (kind activity) and device events (kind device), stored once per id.
  CREATE TABLE device_events (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL,
    user_id TEXT NOT NULL REFERENCES users(id),
    device_id TEXT NOT NULL,
    device_name TEXT NOT NULL,
    kind TEXT NOT NULL,
    event TEXT NOT NULL,
    occurred_at INTEGER NOT NULL,
    shared INTEGER NOT NULL,
    relation_id TEXT,
    created_at INTEGER NOT NULL,
    UNIQUE (user_id, id)
  );
  CREATE INDEX device_events_by_user ON device_events(user_id, occurred_at);
  CREATE INDEX device_events_by_relation ON device_events(relation_id, occurred_at) WHERE shared = 1;
  `,
  `
  -- The push device of a login session, while push is on there. provider: fcm | webpush; for
  -- webpush the token is the browser subscription's JSON. A token belongs to one session.
  CREATE TABLE push_devices (
    session_id TEXT PRIMARY KEY REFERENCES sessions(id),
    user_id TEXT NOT NULL REFERENCES users(id),
    provider TEXT NOT NULL,
    token TEXT NOT NULL,
    updated_at INTEGER NOT NULL,
    UNIQUE (provider, token)
  );
  CREATE INDEX push_devices_by_user ON push_devices(user_id, updated_at);
  `,
  `
  -- Failed attempts (and attempts still running: pending) of the rate limits, per limit and key,
  -- shared by every instance of the server.
  CREATE TABLE rate_attempts (
    id TEXT PRIMARY KEY,
    scope TEXT NOT NULL,
    key TEXT NOT NULL,
    at INTEGER NOT NULL,
    pending INTEGER NOT NULL
  );
  CREATE INDEX rate_attempts_by_key ON rate_attempts(scope, key, at);
  CREATE INDEX rate_attempts_by_time ON rate_attempts(at);
  `,
  `
  -- Requests per user of the upload routes in the current fixed window, shared by every
  -- instance of the server; one row per budget and key.
  CREATE TABLE request_windows (
    scope TEXT NOT NULL,
    key TEXT NOT NULL,
    window_start INTEGER NOT NULL,
    count INTEGER NOT NULL,
    PRIMARY KEY (scope, key)
  );
  `,
  `
  -- Usage views read a side's newest rows of one kind, and uploads count a device's events of a
  -- day: each through an index of its own, whatever else the user or the couple stored.
  CREATE INDEX usage_reports_by_date ON usage_reports(user_id, date, device_id);
  CREATE INDEX device_states_by_time ON device_states(user_id, captured_at);
  CREATE INDEX device_events_by_kind ON device_events(user_id, kind, occurred_at, seq);
  CREATE INDEX device_events_shared_by_kind ON device_events(relation_id, user_id, kind, occurred_at, seq)
    WHERE shared = 1;
  CREATE INDEX device_events_by_device ON device_events(user_id, device_id, occurred_at);
  `,
  `
  -- Expired rows are swept by time, oldest first, without walking the tables.
  CREATE INDEX location_points_by_captured ON location_points(captured_at);
  CREATE INDEX device_events_by_occurred ON device_events(occurred_at);
  CREATE INDEX usage_reports_by_captured ON usage_reports(captured_at);
  CREATE INDEX device_states_by_captured ON device_states(captured_at);
  -- Every relationship a user ever had, ended ones too: an account's deletion clears their grants.
  CREATE INDEX relationships_of_a ON relationships(user_a);
  CREATE INDEX relationships_of_b ON relationships(user_b);
  `,
];
