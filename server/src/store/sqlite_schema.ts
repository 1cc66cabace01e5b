// The SQLite file's schema, one migration per step of its history (PostgreSQL's has the same
// steps: the same numbers mean the same tables). PRAGMA user_version records how many have run.

export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE offers (
    id             TEXT PRIMARY KEY,
    store          TEXT NOT NULL,
    type           TEXT NOT NULL,
    is_free        INTEGER NOT NULL CHECK (is_free IN (0, 1)),
    original_price TEXT NOT NULL DEFAULT '',
    final_price    TEXT NOT NULL DEFAULT '',
    end_ts         INTEGER,
    added_ts       INTEGER NOT NULL,
    rating         TEXT NOT NULL DEFAULT '',
    tags           TEXT NOT NULL DEFAULT '[]',
    image          TEXT NOT NULL DEFAULT '',
    claim_url      TEXT NOT NULL DEFAULT '',
    web_url        TEXT NOT NULL DEFAULT '',
    origin         TEXT NOT NULL CHECK (origin IN ('seed', 'import'))
  );

  -- A NULL text means "not translated": readers fall back to the default language.
  CREATE TABLE offer_texts (
    offer_id         TEXT NOT NULL REFERENCES offers (id) ON DELETE CASCADE,
    lang             TEXT NOT NULL,
    title            TEXT,
    excerpt          TEXT,
    end_label        TEXT,
    urgency_label    TEXT,
    full_description TEXT,
    content_html     TEXT,
    PRIMARY KEY (offer_id, lang)
  ) WITHOUT ROWID;

  CREATE TABLE meta (
    key   TEXT PRIMARY KEY,
    value TEXT NOT NULL
  ) WITHOUT ROWID;

  -- One index per list order, with and without a store in front.
  CREATE INDEX offers_recent       ON offers (added_ts DESC, id);
  CREATE INDEX offers_store_recent ON offers (store, added_ts DESC, id);
  CREATE INDEX offers_free_recent  ON offers (is_free, added_ts DESC, id);
  CREATE INDEX offers_store_free   ON offers (store, is_free, added_ts DESC, id);
  CREATE INDEX offers_ending       ON offers (end_ts, id) WHERE end_ts IS NOT NULL;
  CREATE INDEX offers_store_ending ON offers (store, end_ts, id) WHERE end_ts IS NOT NULL;
  `,
  // Web Push: the server's VAPID key pair, the browsers' subscriptions and the topics they follow,
  // which offers have been announced, the messages waiting to be sent, and reminders.
  `
  CREATE TABLE push_keys (
    id          INTEGER PRIMARY KEY CHECK (id = 1),
    public_key  TEXT NOT NULL,
    private_key TEXT NOT NULL
  );

  CREATE TABLE push_subscriptions (
    id         INTEGER PRIMARY KEY,
    endpoint   TEXT NOT NULL UNIQUE,
    p256dh     TEXT NOT NULL,
    auth       TEXT NOT NULL,
    lang       TEXT NOT NULL CHECK (lang IN ('en', 'tr')),
    updated_ms INTEGER NOT NULL
  );

  CREATE TABLE push_follows (
    topic           TEXT NOT NULL,
    subscription_id INTEGER NOT NULL REFERENCES push_subscriptions (id) ON DELETE CASCADE,
    PRIMARY KEY (topic, subscription_id)
  ) WITHOUT ROWID;
  CREATE INDEX push_follows_subscription ON push_follows (subscription_id);

  -- Every offer that has been listed once. announced_ms is NULL for offers that were never
  -- announced: the demo and whatever was stored before announcing began.
  CREATE TABLE push_announcements (
    offer_id     TEXT PRIMARY KEY,
    announced_ms INTEGER
  ) WITHOUT ROWID;
  INSERT INTO push_announcements (offer_id, announced_ms) SELECT id, NULL FROM offers;

  -- A message's plaintext in each language; it is encrypted per subscription when sent.
  CREATE TABLE push_messages (
    id         TEXT PRIMARY KEY,
    offer_id   TEXT NOT NULL,
    topic      TEXT NOT NULL,
    payload_en TEXT NOT NULL,
    payload_tr TEXT NOT NULL,
    expires_ms INTEGER NOT NULL
  );

  -- One row per message and subscription until it is delivered or given up. A send being
  -- made has its due time moved past the attempt, so a crash only delays it.
  CREATE TABLE push_sends (
    id              INTEGER PRIMARY KEY,
    message_id      TEXT NOT NULL REFERENCES push_messages (id) ON DELETE CASCADE,
    subscription_id INTEGER NOT NULL REFERENCES push_subscriptions (id) ON DELETE CASCADE,
    due_ms          INTEGER NOT NULL,
    attempts        INTEGER NOT NULL DEFAULT 0,
    UNIQUE (message_id, subscription_id)
  );
  CREATE INDEX push_sends_due ON push_sends (due_ms, id);
  CREATE INDEX push_sends_subscription ON push_sends (subscription_id);

  CREATE TABLE push_reminders (
    subscription_id INTEGER NOT NULL REFERENCES push_subscriptions (id) ON DELETE CASCADE,
    offer_id        TEXT NOT NULL,
    requested_ms    INTEGER NOT NULL,
    PRIMARY KEY (subscription_id, offer_id)
  ) WITHOUT ROWID;
  CREATE INDEX push_reminders_offer ON push_reminders (offer_id);
  `,
  // The app's usage counts: per day, event and parameter values, nothing about who sent them.
  `
  CREATE TABLE analytics_counts (
    day    TEXT NOT NULL,
    event  TEXT NOT NULL,
    params TEXT NOT NULL,
    count  INTEGER NOT NULL,
    PRIMARY KEY (day, event, params)
  ) WITHOUT ROWID;
  `,
  // Offers read from the stores' feeds: a start time (a coming offer is stored before it is
  // listed), the origin 'source', and which source saw which offer. SQLite cannot change a
  // CHECK in place, so the table is rebuilt; migrate() turns foreign keys off around it.
  `
  CREATE TABLE offers_next (
    id             TEXT PRIMARY KEY,
    store          TEXT NOT NULL,
    type           TEXT NOT NULL,
    is_free        INTEGER NOT NULL CHECK (is_free IN (0, 1)),
    original_price TEXT NOT NULL DEFAULT '',
    final_price    TEXT NOT NULL DEFAULT '',
    end_ts         INTEGER,
    added_ts       INTEGER NOT NULL,
    rating         TEXT NOT NULL DEFAULT '',
    tags           TEXT NOT NULL DEFAULT '[]',
    image          TEXT NOT NULL DEFAULT '',
    claim_url      TEXT NOT NULL DEFAULT '',
    web_url        TEXT NOT NULL DEFAULT '',
    origin         TEXT NOT NULL CHECK (origin IN ('seed', 'import', 'source')),
    start_ts       INTEGER
  );
  INSERT INTO offers_next (id, store, type, is_free, original_price, final_price, end_ts, added_ts,
                           rating, tags, image, claim_url, web_url, origin)
    SELECT id, store, type, is_free, original_price, final_price, end_ts, added_ts,
           rating, tags, image, claim_url, web_url, origin FROM offers;
  DROP TABLE offers;
  ALTER TABLE offers_next RENAME TO offers;

  CREATE INDEX offers_recent       ON offers (added_ts DESC, id);
  CREATE INDEX offers_store_recent ON offers (store, added_ts DESC, id);
  CREATE INDEX offers_free_recent  ON offers (is_free, added_ts DESC, id);
  CREATE INDEX offers_store_free   ON offers (store, is_free, added_ts DESC, id);
  CREATE INDEX offers_ending       ON offers (end_ts, id) WHERE end_ts IS NOT NULL;
  CREATE INDEX offers_store_ending ON offers (store, end_ts, id) WHERE end_ts IS NOT NULL;
  CREATE INDEX offers_starting     ON offers (start_ts) WHERE start_ts IS NOT NULL;

  -- One row per offer and source that listed it; gone_ts is set when the source stops listing it.
  -- entry is what that source said of the offer, so the fields of several sources can be merged.
  CREATE TABLE offer_sources (
    offer_id      TEXT NOT NULL REFERENCES offers (id) ON DELETE CASCADE,
    source        TEXT NOT NULL,
    entry         TEXT NOT NULL,
    first_seen_ts INTEGER NOT NULL,
    gone_ts       INTEGER,
    PRIMARY KEY (offer_id, source)
  ) WITHOUT ROWID;
  CREATE INDEX offer_sources_by_source ON offer_sources (source, offer_id) WHERE gone_ts IS NULL;

  -- Per source: the validators of its last good answer, its back-off, and its last run.
  CREATE TABLE source_runs (
    source          TEXT PRIMARY KEY,
    etag            TEXT,
    last_modified   TEXT,
    retry_after_ts  INTEGER,
    failures        INTEGER NOT NULL DEFAULT 0,
    last_run_ts     INTEGER,
    last_success_ts INTEGER,
    outcome         TEXT,
    seen            INTEGER NOT NULL DEFAULT 0,
    added           INTEGER NOT NULL DEFAULT 0,
    updated         INTEGER NOT NULL DEFAULT 0,
    ended           INTEGER NOT NULL DEFAULT 0,
    skipped         INTEGER NOT NULL DEFAULT 0,
    duration_ms     INTEGER NOT NULL DEFAULT 0,
    error           TEXT
  ) WITHOUT ROWID;
  `,
  // Which write last touched each offer: every transaction that writes offers takes the next
  // number from meta 'offers_written' and sets it on the rows it writes, so the offers written
  // since any moment are found through one index, whoever wrote them. The announcer keeps how
  // far it has read, and the coming offers it waits for. Offers not yet announced count as
  // written by the first number, so it looks at them once.
  `
  ALTER TABLE offers ADD COLUMN written_seq INTEGER;
  UPDATE offers SET written_seq = 1
    WHERE NOT EXISTS (SELECT 1 FROM push_announcements a WHERE a.offer_id = offers.id);
  CREATE INDEX offers_written ON offers (written_seq, id);
  INSERT INTO meta (key, value) VALUES ('offers_written', '1');

  CREATE TABLE push_announcer (
    id       INTEGER PRIMARY KEY CHECK (id = 1),
    read_seq INTEGER NOT NULL,
    read_id  TEXT NOT NULL
  );

  CREATE TABLE push_coming (
    offer_id TEXT PRIMARY KEY,
    start_ts INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX push_coming_start ON push_coming (start_ts);
  `,
  // Scheduled source runs are claimed, so that several server processes run each planned run
  // once: the planned moment last claimed, and until when the claimer may take to finish it.
  `
  ALTER TABLE source_runs ADD COLUMN claimed_ts INTEGER;
  ALTER TABLE source_runs ADD COLUMN lease_until_ts INTEGER;
  `,
  // A source's validators belong to the address they came from, not to the source.
  `
  ALTER TABLE source_runs ADD COLUMN validators_url TEXT;
  `,
  // The catalogue's news. What the push announcer kept (which offers were listed, how far it
  // has read, the coming ones) becomes the catalogue's: it raises one event per piece of news
  // (first listed, become free, a deeper discount), with what it last told of each offer, and
  // everything that speaks reads the events from its own place in them: the push topics and
  // each channel (Telegram, Discord), whose posts are kept once per offer. A mystery game is
  // a coming offer whose title is kept back until its start.
  `
  ALTER TABLE push_announcements RENAME TO offer_news;
  ALTER TABLE offer_news ADD COLUMN is_free INTEGER;
  ALTER TABLE offer_news ADD COLUMN discount INTEGER;
  ALTER TABLE push_announcer RENAME TO offer_news_mark;
  ALTER TABLE push_coming RENAME TO offer_news_coming;
  DROP INDEX push_coming_start;
  CREATE INDEX offer_news_coming_start ON offer_news_coming (start_ts);

  -- AUTOINCREMENT: a number is never given twice, even after the newest events are pruned.
  CREATE TABLE offer_events (
    seq      INTEGER PRIMARY KEY AUTOINCREMENT,
    offer_id TEXT NOT NULL,
    kind     TEXT NOT NULL CHECK (kind IN ('listed', 'free', 'discount')),
    is_free  INTEGER NOT NULL CHECK (is_free IN (0, 1)),
    discount INTEGER,
    at_ms    INTEGER NOT NULL
  );
  CREATE INDEX offer_events_offer ON offer_events (offer_id, seq);
  CREATE INDEX offer_events_at ON offer_events (at_ms);

  CREATE TABLE event_readers (
    reader   TEXT PRIMARY KEY,
    read_seq INTEGER NOT NULL
  ) WITHOUT ROWID;

  -- One row per channel and offer, ever: what makes a post once only. A post being made has its
  -- due time moved past the attempt, so a crash only delays it.
  CREATE TABLE channel_posts (
    channel   TEXT NOT NULL,
    offer_id  TEXT NOT NULL,
    event_seq INTEGER NOT NULL,
    state     TEXT NOT NULL CHECK (state IN ('pending', 'posted', 'failed', 'dropped')),
    due_ms    INTEGER NOT NULL,
    attempts  INTEGER NOT NULL DEFAULT 0,
    tried_ms  INTEGER,
    error     TEXT,
    PRIMARY KEY (channel, offer_id)
  ) WITHOUT ROWID;
  CREATE INDEX channel_posts_due ON channel_posts (channel, state, due_ms);

  ALTER TABLE offers ADD COLUMN mystery INTEGER NOT NULL DEFAULT 0 CHECK (mystery IN (0, 1));
  `,
  // Delivery per push service: each subscription's service (its endpoint's origin), how many
  // messages in a row its service refused, and the services that asked the server to wait.
  // The origins of existing subscriptions are filled in by the messaging service at start.
  `
  ALTER TABLE push_subscriptions ADD COLUMN origin TEXT;
  ALTER TABLE push_subscriptions ADD COLUMN refusals INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX push_subscriptions_origin ON push_subscriptions (origin);

  CREATE TABLE push_services (
    origin          TEXT PRIMARY KEY,
    paused_until_ms INTEGER NOT NULL
  ) WITHOUT ROWID;
  `,
  // Watches: phrases a device asks to hear about, kept with its subscription and gone with it.
  // Their numbers only grow (a changed watch is a new row), so each server process catches up on
  // the ones added since its last look.
  `
  CREATE TABLE push_watches (
    id              INTEGER PRIMARY KEY AUTOINCREMENT,
    subscription_id INTEGER NOT NULL REFERENCES push_subscriptions (id) ON DELETE CASCADE,
    phrase          TEXT NOT NULL,
    min_discount    INTEGER CHECK (min_discount IN (50, 75, 90)),
    UNIQUE (subscription_id, phrase)
  );
  `,
];
