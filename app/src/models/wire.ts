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
