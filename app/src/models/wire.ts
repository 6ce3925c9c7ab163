// What the journal backend sends: records are read key by key where they are used.

import type { JsonObject, JsonValue } from '../platform/json';

/** A sign-in answer: accessToken, id, role, groupId, scheduleUrl, group; creation adds the invite codes. */
export type SessionPayload = JsonObject;
export type StudentRecord = JsonObject;
export type AttendanceRecord = JsonObject;
export type GroupCodes = JsonObject;
export type GroupSummary = JsonObject;
/** The at-risk list is taken as any array; the dashboard reads each element by key. */
export type AtRiskStudent = JsonValue;

/** Wire code of a mark: 0 present, 1 absent, 2 excused. */
export type AttendanceStatusCode = 0 | 1 | 2;

// The group page: checked field by field by the group service.

/** 0 student, 1 group monitor, 2 curator. */
export type UserRole = 0 | 1 | 2;
export const ROLE = { student: 0, monitor: 1, curator: 2 } as const;

export interface GroupOverview {
  id: string;
  name: string;
  curatorName: string;
  /** Absent when the backend does not name the curator's id. */
  curatorId: string | null;
  studentCount: number;
  scheduleUrl: string;
  /** The curator's setting: students see only their own marks. */
  studentsSeeOwnMarks: boolean;
  me: { id: string; fullName: string; role: UserRole };
}

export interface GroupMember {
  id: string;
  fullName: string;
  role: UserRole;
  deviceBound: boolean;
  /** ISO time of the last sign-in; null for a name nobody has signed in with. */
  lastSeenAt: string | null;
}

export interface RemovedStudent {
  id: string;
  fullName: string;
  removedAt: string;
}

export type InviteCodeKind = 'student' | 'monitor';

export interface InviteCodes {
  studentInviteCode: string;
  monitorInviteCode: string;
}

export interface AuditEntry {
  id: string;
  at: string;
  action: string;
  actorId: string | null;
  actorName: string | null;
  targetId: string | null;
  targetName: string | null;
  details: Readonly<Record<string, string>>;
}
