import type { Account, Role } from './storage.ts';

/**
 * The statements that both engines run as they stand, in PostgreSQL's placeholder form (`$1`, `$2`, … each once
 * and in order); SQLite takes them through `sqliteForm`. What an engine writes its own way (locks, casts, row
 * addresses, collations) stays with the engine.
 */
export const SHARED_SQL = {
  record: 'SELECT id, owner, body FROM records WHERE collection = $1 AND id = $2',
  deleteRecord: 'DELETE FROM records WHERE collection = $1 AND id = $2',
  deleteLinks: 'DELETE FROM links WHERE collection = $1 AND id = $2',
  linkedFrom:
    'SELECT id FROM links WHERE collection = $1 AND member = $2 AND target_collection = $3 AND target_id = $4 ORDER BY id',
  countOwned: 'SELECT count(*) AS n FROM records WHERE collection = $1 AND owner = $2',
  storedBytes: 'SELECT bytes FROM stored_bytes WHERE owner = $1',
  notesEverOf: "SELECT dn_id FROM note_history WHERE member = 'po' AND target_id = $1 ORDER BY dn_id",
  release: 'SELECT 1 FROM vehicle_releases WHERE so_id = $1',
  insertRelease: 'INSERT INTO vehicle_releases (so_id, vehicle_id) VALUES ($1, $2)',
  account: 'SELECT login, user_id, role, password_hash FROM accounts WHERE login = $1',
  insertAccount: 'INSERT INTO accounts (login, user_id, role, password_hash) VALUES ($1, $2, $3, $4)',
  attempts: 'SELECT time FROM login_attempts WHERE key = $1 AND time > $2 ORDER BY time',
  insertAttempt: 'INSERT INTO login_attempts (key, time) VALUES ($1, $2)',
  deleteAttemptsOf: 'DELETE FROM login_attempts WHERE key = $1',
  deleteAttemptsUntil: 'DELETE FROM login_attempts WHERE time <= $1',
} as const;

/** The statement with SQLite's `?` in place of each numbered placeholder. */
export function sqliteForm(text: string): string {
  let next = 1;
  return text.replace(/\$(\d+)/g, (_, n: string) => {
    if (Number(n) !== next) throw new Error(`Placeholders out of order in: ${text}`);
    next += 1;
    return '?';
  });
}

/** An account as both engines read it. */
export interface AccountRow {
  login: string;
  user_id: number;
  role: Role;
  password_hash: string;
}

export function accountOf(row: AccountRow): Account {
  return { login: row.login, userId: row.user_id, role: row.role, passwordHash: row.password_hash };
}
