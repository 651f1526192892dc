// Accounts, tokens, windows, messages, uploads, bills, personas and the version manifest.
import type { Migration } from './migration.js';

/**
 * The base schema that later versions build on. Its personas table is a shared, priced catalogue
 * without a user_id, seeded here with four entries; the creator personas of the creation tools
 * live in a separate table, creation_personas.
 */
export const migration: Migration = {
  version: 1,
  name: 'initial',
  // The statements are plain CREATE TABLE without IF NOT EXISTS, so this must run exactly once on
  // an empty database; a second run would fail on the first table. Changes to the schema belong in
  // a new migration, because a database that already has version 1 would not pick up edits made
  // here.
  up(db) {
    // exec runs the whole script of several statements, which prepare would not accept. Some rules
    // sit in the constraints: phone and wechat_id are unique but may be NULL for many users,
    // sms_codes has room for one row per phone and purpose, and app_version can hold only the row
    // with id 1. The foreign keys name no delete action, so with enforcement on, as openDatabase
    // sets it, a user who still has dependent rows cannot be deleted. bills.ref_id is a plain
    // integer without a foreign key, so SQLite does not check what it points to.
    db.exec(`
  CREATE TABLE users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    phone TEXT UNIQUE,
    wechat_id TEXT UNIQUE,
    password_hash TEXT,
    nickname TEXT NOT NULL,
    invite_code TEXT NOT NULL UNIQUE,
    inviter_id INTEGER REFERENCES users(id),
    real_name_verified INTEGER NOT NULL DEFAULT 0,
    risk_assessed INTEGER NOT NULL DEFAULT 0,
    cost_threshold_cents INTEGER NOT NULL DEFAULT 100,
    principal INTEGER NOT NULL DEFAULT 0,
    recharge_gift INTEGER NOT NULL DEFAULT 0,
    register_bonus INTEGER NOT NULL DEFAULT 0,
    invite_reward INTEGER NOT NULL DEFAULT 0,
    invite_first_recharge_bonus INTEGER NOT NULL DEFAULT 0,
    cs_compensation INTEGER NOT NULL DEFAULT 0,
    register_bonus_expires_at TEXT,
    created_at TEXT NOT NULL
  );
  CREATE TABLE sms_codes (
    phone TEXT NOT NULL,
    purpose TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    sent_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    failed_attempts INTEGER NOT NULL DEFAULT 0,
    consumed INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (phone, purpose)
  );
  CREATE TABLE token_families (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id),
    revoked INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE access_tokens (
    token_hash TEXT PRIMARY KEY,
    family_id INTEGER NOT NULL REFERENCES token_families(id),
    user_id INTEGER NOT NULL REFERENCES users(id),
    expires_at INTEGER NOT NULL
  );
  CREATE TABLE refresh_tokens (
    token_hash TEXT PRIMARY KEY,
    family_id INTEGER NOT NULL REFERENCES token_families(id),
    user_id INTEGER NOT NULL REFERENCES users(id),
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE TABLE windows (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id),
    title TEXT,
    mode TEXT NOT NULL DEFAULT 'standard',
    is_archived INTEGER NOT NULL DEFAULT 0,
    is_pinned INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL,
    last_active_at TEXT NOT NULL
  );
  CREATE INDEX windows_user ON windows(user_id, is_archived);
  CREATE TABLE messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    window_id INTEGER NOT NULL REFERENCES windows(id),
    sequence_id INTEGER NOT NULL,
    role TEXT NOT NULL,
    content TEXT NOT NULL,
    scene TEXT,
    cost_cents INTEGER,
    attachments_json TEXT,
    status TEXT NOT NULL DEFAULT 'done',
    created_at TEXT NOT NULL
  );
  CREATE INDEX messages_window ON messages(window_id, sequence_id);
  CREATE TABLE attachments (
    id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    kind TEXT NOT NULL,
    stored_name TEXT NOT NULL UNIQUE,
    filename TEXT NOT NULL,
    mime TEXT NOT NULL,
    size INTEGER NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE bills (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id),
    type TEXT NOT NULL,
    amount_cents INTEGER NOT NULL,
    balance_after_cents INTEGER NOT NULL,
    scene TEXT,
    title TEXT,
    ref_id INTEGER,
    created_at TEXT NOT NULL
  );
  CREATE INDEX bills_user ON bills(user_id, id);
  CREATE TABLE personas (
    kol_id INTEGER PRIMARY KEY,
    display_name TEXT NOT NULL,
    description TEXT NOT NULL,
    style TEXT NOT NULL,
    avatar_url TEXT,
    price_cents INTEGER NOT NULL,
    sort_order INTEGER NOT NULL
  );
  INSERT INTO personas (kol_id, display_name, description, style, avatar_url, price_cents, sort_order) VALUES
    (1, '稳健价值派', '关注企业基本面与长期现金流，偏好低估值、高股息的稳健标的。', '从估值、分红和护城河出发，语气克制，强调安全边际。', NULL, 0, 1),
    (2, '趋势交易员', '擅长量价关系与技术形态，关注短中期趋势和资金流向。', '从均线、成交量与支撑压力位出发，语气干脆，强调纪律和止损。', NULL, 50, 2),
    (3, '宏观策略师', '从利率、汇率、政策周期看大类资产配置与行业轮动。', '从宏观周期和政策节奏出发，语气宏观，强调配置与分散。', NULL, 100, 3),
    (4, '科技成长猎手', '聚焦半导体、人工智能与新能源等成长赛道的产业逻辑。', '从产业链和技术路线出发，语气热情但提示估值风险。', NULL, 200, 4);
  CREATE TABLE app_version (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    manifest_json TEXT NOT NULL
  );
  `);
  },
};
