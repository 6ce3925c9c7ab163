import type { Generated, Kysely } from 'kysely';

export interface GroupTable {
  id: string;
  name: string;
  /** Normalised name; unique, so "ИВТ-21" and " ивт-21 " are one group. */
  name_key: string;
  schedule_url: string;
  student_invite_code: string;
  monitor_invite_code: string;
  created_at: string;
  /** Raised in the same transaction as every change of the group's marks, so every server sees it. */
  marks_version: Generated<number>;
  /** The group's marks (marks are never deleted), moved in the transaction that adds one. */
  marks_count: Generated<number>;
  /** 1 when the group's students see only their own marks. */
  students_see_own_marks: Generated<number>;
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
  /** The last sign-in (a join, a log-in or a silent sign-in); null for a name no device has claimed yet. */
  last_seen_at: string | null;
  /** Set when the curator removes a student: the row stays, so the marks keep the name they had. */
  removed_at: string | null;
}

export interface TokenTable {
  /** SHA-256 of the token; the token itself is never stored. */
  token_hash: string;
  user_id: string;
  /** The device the token was issued to; null for a token from group creation until its first silent sign-in. */
  device_id: string | null;
  created_at: string;
  /** Raised by every silent sign-in; a token idle past the configured limit no longer works. */
  last_used_at: string;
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
  /** The group's marks version this mark was last changed at. */
  version: number;
  /** 1 for a mark a person set, 0 for a default ("present" for a student nobody marked). */
  explicit: number;
}

/** One change of a mark's status, written in the same transaction as the mark. */
export interface MarkChangeTable {
  id: string;
  mark_id: string;
  group_id: string;
  student_id: string;
  lesson_date: string;
  lesson_number: number;
  /** Null for the mark's first write. */
  from_status: number | null;
  to_status: number;
  changed_by: string | null;
  changed_at: string;
}

export interface Database {
  groups: GroupTable;
  users: UserTable;
  tokens: TokenTable;
  marks: MarkTable;
  mark_changes: MarkChangeTable;
  audit: AuditTable;
  journal: JournalTable;
  ended_sessions: EndedSessionTable;
}

/** A session the curator ended, by its token's hash, with why: 'removed' or 'released'. */
export interface EndedSessionTable {
  token_hash: string;
  reason: string;
  ended_at: string;
}

/** One change in a group: who made it, when, to whom; details as JSON text. */
export interface AuditTable {
  id: string;
  group_id: string;
  actor_id: string;
  action: string;
  target_id: string | null;
  details: string | null;
  created_at: string;
}

export type Db = Kysely<Database>;

/** One row: the journal's epoch, changed by a restore, so marks versions from before it are never reused. */
export interface JournalTable {
  epoch: string;
}
