/*
 * Reads and adds rows of the `accounts` table through two statements prepared once in the
 * constructor, translating between the table's snake_case columns and the camelCase `Account` that
 * callers see.
 */
import type { Db } from './database.ts';

export type Role = 'customer' | 'admin';

export interface Account {
  login: string;
  userId: number;
  role: Role;
  passwordHash: string;
}

interface AccountRow {
  login: string;
  user_id: number;
  role: Role;
  password_hash: string;
}

/** Logins with their role and password hash; the user record itself is an ordinary record. */
export class AccountStore {
  private readonly select;
  private readonly insert;

  constructor(db: Db) {
    this.select = db.prepare<[string], AccountRow>(
      'SELECT login, user_id, role, password_hash FROM accounts WHERE login = ?',
    );
    this.insert = db.prepare<[string, number, Role, string]>(
      'INSERT INTO accounts (login, user_id, role, password_hash) VALUES (?, ?, ?, ?)',
    );
  }

  /**
   * `get` answers undefined for a login without a row, and the `&&` passes that on, so callers
   * must handle a missing account.
   */
  find(login: string): Account | undefined {
    const row = this.select.get(login);
    return row && { login: row.login, userId: row.user_id, role: row.role, passwordHash: row.password_hash };
  }

  add(account: Account): void {
    this.insert.run(account.login, account.userId, account.role, account.passwordHash);
  }
}
