import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';

export interface GroupTable {
  id: string;
  name: string;
  /** Normalised name; unique, so "ИВТ-21" and " ивт-21 " are one group. */
  name_key: string;
  schedule_url: string;
  student_invite_code: string;
  monitor_invite_code: string;
  created_at: string;
}

export interface UserTable {
  id: string;
  group_id: string;
  /** 0 student, 1 monitor, 2 curator. Students and the monitor are the group's student list. */
  role: number;
  full_name: string;
  name_key: string;
  /** Curator only. */
  password_hash: string | null;
  /** The device a student is bound to; null until a device claims the student. */
  device_id: string | null;
  created_at: string;
}

export interface TokenTable {
  /** SHA-256 of the token; the token itself is never stored. */
  token_hash: string;
  user_id: string;
  /** The device the token was issued to; null for a token from group creation until its first silent sign-in. */
  device_id: string | null;
  created_at: string;
}

export interface MarkTable {
  id: string;
  group_id: string;
  student_id: string;
  lesson_date: string;
  lesson_number: number;
  status: number;
  subject_name: string;
  comment: string | null;
  marked_by: string;
  updated_at: string;
}

export interface Database {
  groups: GroupTable;
  users: UserTable;
  tokens: TokenTable;
  marks: MarkTable;
}

export type Db = Kysely<Database>;

export interface DbOptions {
  dbFile: string;
  databaseUrl?: string | undefined;
}

export function openDatabase(options: DbOptions): Db {
  if (options.databaseUrl) {
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: 10 });
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  }
  fs.mkdirSync(path.dirname(options.dbFile), { recursive: true });
  const sqlite = new SQLite(options.dbFile);
  sqlite.pragma('journal_mode = WAL');
  // FULL: a mark acknowledged to the app is on disk even if the machine loses power.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
}
