/*
 * Describes what the server accepts and what it answers as TypeBox values. Each is a JSON Schema
 * at run time, and Static derives the TypeScript type from it, so the check and the compile-time
 * shape cannot drift apart. Small scalars such as Id and PersonName are built first and reused in
 * the larger objects, so a constant must stand above the ones that use it. Request schemas carry
 * lengths, ranges and patterns, while answer schemas mostly name plain types. With Fastify's
 * default serializer, a property that a response schema does not list is left out of the answer.
 */
import { Type, type Static } from '@sinclair/typebox';

// Request bodies leave additionalProperties open: unknown fields are ignored (never stored, never echoed),
// so an older or newer app that sends one more field still works.

/** True when any string inside holds U+0000, which PostgreSQL text cannot store (SQLite can: refuse on both). */
export function holdsNul(value: unknown, depth = 0): boolean {
  // Strings are tested before the depth limit below, so one sitting at depth 21 is still looked
  // at.
  if (typeof value === 'string') return value.includes('\u0000');
  // Numbers, booleans, null and undefined hold no text. The depth limit bounds the recursion: an
  // object at depth 21 is not entered.
  if (value === null || typeof value !== 'object' || depth > 20) return false;
  return Object.entries(value).some(([key, inner]) => key.includes('\u0000') || holdsNul(inner, depth + 1));
}

/** Text with at least one non-blank character. */
const Text = (maxLength: number) => Type.String({ minLength: 1, maxLength, pattern: '\\S' });

/**
 * Only the length is bounded, not the form; the UUIDs made by newId are 36 characters and fit.
 */
export const Id = Type.String({ minLength: 1, maxLength: 64 });
export const DeviceId = Type.String({ minLength: 1, maxLength: 200 });
/**
 * The \S in Text refuses "   ", which minLength alone would accept. Blanks around a name still
 * pass and count towards the 200, since cleanName trims only what has already been checked.
 */
export const PersonName = Text(200);
export const GroupName = Text(100);
/**
 * The length is that of the text as sent, before hashPassword normalizes it to NFC.
 */
export const Password = Type.String({ minLength: 6, maxLength: 200 });
/**
 * Wider than the 8 characters newInviteCode makes, so a code typed in lower case or with blanks
 * around it passes, which is the form normalizeInviteCode tidies.
 */
export const InviteCode = Type.String({ minLength: 1, maxLength: 32 });
export const ScheduleUrl = Text(2048);
/**
 * The pattern fixes the shape and the format checks the calendar: 2026-02-30 matches the digits
 * but fails Ajv's date format.
 */
export const LessonDate = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', format: 'date' });
// Whatever number a timetable lesson carries, up to what a PostgreSQL integer column holds.
export const LessonNumber = Type.Integer({ minimum: 0, maximum: 2_147_483_647 });
/**
 * Three values: 0, 1 and 2. AttendanceRecord repeats the range, so a new status has to be allowed
 * in both places.
 */
export const MarkStatus = Type.Integer({ minimum: 0, maximum: 2 });

export const GroupParams = Type.Object({ groupId: Id });
/**
 * TypeScript keeps values and types in separate namespaces, so the schema and its type can share
 * one name and one import.
 */
export type GroupParams = Static<typeof GroupParams>;
/** `since`: the marks version of the answer the client holds (its ETag); only later changes are sent. */
// The opaque part of a marks ETag, "<epoch>.<version>"; a bare version (an older app's) gets the whole answer.
export const MarksQuery = Type.Object({
  // A student's own-marks tag ends in `~` and their id: sent back, it gets the whole answer.
  since: Type.Optional(Type.String({ pattern: '^(?:[0-9a-f]{1,32}\\.)?\\d{1,15}(?:~[0-9a-f-]{1,64})?$' })),
});

/**
 * Query values arrive as text, so this stays a string of one to four digits: "0" to "9999" pass,
 * "-1" and "1.5" fail. Code that calculates with it has to convert it first.
 */
export const ThresholdQuery = Type.Object({
  threshold: Type.Optional(Type.String({ pattern: '^\\d{1,4}$' })),
});
export type ThresholdQuery = Static<typeof ThresholdQuery>;

// Sign-in requests

export const CreateGroupBody = Type.Object({
  name: GroupName,
  curatorName: PersonName,
  scheduleUrl: ScheduleUrl,
  password: Password,
  deviceId: Type.Optional(DeviceId),
});
export type CreateGroupBody = Static<typeof CreateGroupBody>;

/**
 * Signing in sets only upper limits, where CreateGroupBody also wants a visible character and a
 * password of at least 6. An empty name or a 3-character password passes here. The upper limits
 * equal those at creation and must be raised together, or a group with a long name could be
 * created but not signed in to.
 */
export const CuratorLoginBody = Type.Object({
  groupName: Type.String({ maxLength: 100 }),
  curatorName: Type.String({ maxLength: 200 }),
  password: Type.String({ maxLength: 200 }),
  deviceId: DeviceId,
});
export type CuratorLoginBody = Static<typeof CuratorLoginBody>;

/**
 * The device is required here, while CreateGroupBody lets it be absent.
 */
export const JoinBody = Type.Object({
  inviteCode: InviteCode,
  fullName: PersonName,
  deviceId: DeviceId,
});
export type JoinBody = Static<typeof JoinBody>;

/**
 * newAccessToken gives 43 characters, so 256 is only a bound on size; TOKEN_PATTERN is the exact
 * form.
 */
export const SilentLoginBody = Type.Object({
  accessToken: Type.String({ minLength: 1, maxLength: 256 }),
  deviceId: DeviceId,
});
export type SilentLoginBody = Static<typeof SilentLoginBody>;

// Group data requests

export const AddStudentBody = Type.Object({ name: PersonName });
export type AddStudentBody = Static<typeof AddStudentBody>;

/**
 * Optional lets a key be missing but does not admit null, hence the unions with Null. For comment
 * and seenVersion, absent and null are therefore two different inputs, and code reading them must
 * not merge the two by accident. subjectName is required but may be empty.
 */
export const MarkBody = Type.Object({
  studentId: Id,
  lessonDate: LessonDate,
  lessonNumber: LessonNumber,
  status: MarkStatus,
  subjectName: Type.String({ maxLength: 200 }),
  /** An excused mark's reason ("справка"), checked like a name. */
  comment: Type.Optional(Type.Union([Type.Null(), Type.String({ maxLength: 200 })])),
  markedBy: Id,
  /** False for the "present" an app fills in for a student nobody marked; absent: a person's mark. */
  explicit: Type.Optional(Type.Boolean()),
  /** The version of this mark the sender last saw, null for none; absent: written whatever is stored. */
  seenVersion: Type.Optional(Type.Union([Type.Null(), Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER })])),
});
export type MarkBody = Static<typeof MarkBody>;

/** The most marks of one batch; more is 413. */
export const MAX_BATCH_MARKS = 200;

/**
 * There is no maxItems because too many marks is a 413, while Fastify answers a schema failure
 * with 400. The length has to be compared with MAX_BATCH_MARKS separately. An empty list is
 * refused here, and one malformed mark fails the whole body.
 */
export const MarkBatchBody = Type.Object({ marks: Type.Array(MarkBody, { minItems: 1 }) });
export type MarkBatchBody = Static<typeof MarkBatchBody>;

export const MarkHistoryQuery = Type.Object({ studentId: Id });
export type MarkHistoryQuery = Static<typeof MarkHistoryQuery>;

export const GradeLoginBody = Type.Object({
  username: Type.String({ minLength: 1, maxLength: 200 }),
  password: Type.String({ minLength: 1, maxLength: 200 }),
});
export type GradeLoginBody = Static<typeof GradeLoginBody>;

// Answers

export const GroupInfo = Type.Object({ id: Type.String(), name: Type.String(), scheduleUrl: Type.String() });

/**
 * scheduleUrl is required twice, at the top and inside group, so both must be filled. An invite
 * code that does not apply is left out, not sent as null.
 */
export const SessionPayload = Type.Object({
  accessToken: Type.String(),
  id: Type.String(),
  role: Type.Integer({ minimum: 0, maximum: 2 }),
  groupId: Type.String(),
  scheduleUrl: Type.String(),
  group: GroupInfo,
  studentInviteCode: Type.Optional(Type.String()),
  monitorInviteCode: Type.Optional(Type.String()),
});
export type SessionPayload = Static<typeof SessionPayload>;

export const StudentRecord = Type.Object({ id: Type.String(), fullName: Type.String() });
export type StudentRecord = Static<typeof StudentRecord>;

/**
 * Unlike in MarkBody, every field is required: a missing comment or marker is sent as null, and
 * explicit must already be settled as true or false.
 */
export const AttendanceRecord = Type.Object({
  id: Type.String(),
  studentId: Type.String(),
  lessonDate: Type.String(),
  lessonNumber: Type.Integer(),
  status: Type.Integer({ minimum: 0, maximum: 2 }),
  subjectName: Type.String(),
  comment: Type.Union([Type.Null(), Type.String()]),
  markedBy: Type.Union([Type.Null(), Type.String()]),
  /** The group's marks version of this mark's last change. */
  version: Type.Integer(),
  explicit: Type.Boolean(),
  updatedAt: Type.String(),
});
export type AttendanceRecord = Static<typeof AttendanceRecord>;

/** An explicit mark refused since the stored one changed after its sender saw it. */
export const MarkConflict = Type.Object({ message: Type.String(), current: AttendanceRecord });
export type MarkConflict = Static<typeof MarkConflict>;

/**
 * The schema does not tie the optional parts to outcome, so even after testing outcome a reader
 * still has to check record or current for undefined.
 */
export const MarkBatchResult = Type.Object({
  outcome: Type.Union([Type.Literal('stored'), Type.Literal('unchanged'), Type.Literal('refused')]),
  record: Type.Optional(AttendanceRecord),
  status: Type.Optional(Type.Integer()),
  message: Type.Optional(Type.String()),
  current: Type.Optional(AttendanceRecord),
});
export type MarkBatchResult = Static<typeof MarkBatchResult>;

/**
 * An entry may lack both record and current, and then nothing but its position tells which mark it
 * answers.
 */
export const MarkBatchAnswer = Type.Object({ results: Type.Array(MarkBatchResult) });
export type MarkBatchAnswer = Static<typeof MarkBatchAnswer>;

/**
 * A change ends in a status but need not start from one, so only fromStatus may be null.
 */
export const MarkChange = Type.Object({
  markId: Type.String(),
  studentId: Type.String(),
  lessonDate: Type.String(),
  lessonNumber: Type.Integer(),
  fromStatus: Type.Union([Type.Null(), Type.Integer()]),
  toStatus: Type.Integer(),
  changedBy: Type.Union([Type.Null(), Type.String()]),
  changedAt: Type.String(),
});
export type MarkChange = Static<typeof MarkChange>;

export const MarkHistory = Type.Object({ changes: Type.Array(MarkChange) });

/**
 * Both codes are required here, though SessionPayload may omit either.
 */
export const GroupCodes = Type.Object({ studentInviteCode: Type.String(), monitorInviteCode: Type.String() });
export type GroupCodes = Static<typeof GroupCodes>;

/**
 * avgAttendance is a Number because an average can have a fraction; as an Integer, Fastify's
 * serializer would by default cut 87.5 to 87.
 */
export const GroupSummary = Type.Object({
  totalStudents: Type.Integer(),
  avgAttendance: Type.Number(),
  absencesThisWeek: Type.Integer(),
  atRiskCount: Type.Integer(),
});
export type GroupSummary = Static<typeof GroupSummary>;

export const AtRiskStudent = Type.Object({
  id: Type.String(),
  fullName: Type.String(),
  unexcusedAbsences: Type.Integer(),
  totalAbsences: Type.Integer(),
});
export type AtRiskStudent = Static<typeof AtRiskStudent>;

/**
 * Figures stay text because they are not always numbers: the demo sheet uses "зачтено" as a grade,
 * "" for an unfinished control point and null for not graded yet.
 */
const Points = Type.Union([Type.String(), Type.Null()]);
export const ControlPoint = Type.Object({ lec: Points, prac: Points, lab: Points, other: Points, total: Points });
/**
 * All three control points are required, so one not yet held is an object of empty strings, not a
 * missing key.
 */
export const GradeRecord = Type.Object({
  subject: Type.String(),
  data: Type.Object({
    rating_grade: Points,
    final_results: Points,
    bonus_pct: Points,
    total_kt_rating: Points,
    exam_date_info: Points,
    kt1: ControlPoint,
    kt2: ControlPoint,
    kt3: ControlPoint,
  }),
});
export type GradeRecord = Static<typeof GradeRecord>;

/**
 * week is the parity of the week and day runs from Monday as 1 to Sunday as 7. dates lists the
 * actual days, so a reader need not work out the parity.
 */
export const Lesson = Type.Object({
  week: Type.Integer({ minimum: 1, maximum: 2 }),
  day: Type.Integer({ minimum: 1, maximum: 7 }),
  class: Type.Integer({ minimum: 1, maximum: 7 }),
  discipline: Type.String(),
  lecturer: Type.String(),
  auditorium: Type.String(),
  type: Type.String(),
  dates: Type.Array(Type.String()),
});
export type Lesson = Static<typeof Lesson>;

export const ScheduleDocument = Type.Object({
  group: Type.Object({ faculty: Type.String(), year: Type.String(), name: Type.String() }),
  semester: Type.Object({ start: Type.String(), end: Type.String() }),
  classes: Type.Array(Lesson),
});
export type ScheduleDocument = Static<typeof ScheduleDocument>;

/**
 * size and digest describe the same bytes; digest is "sha256:" followed by the hash in hex.
 */
export const ReleaseAsset = Type.Object({
  name: Type.String(),
  size: Type.Integer(),
  content_type: Type.String(),
  browser_download_url: Type.String(),
  digest: Type.String(),
});
/**
 * Nothing is optional, so gaps in the release file are filled before answering: name falls back to
 * tag_name and body to "".
 */
export const ReleaseRecord = Type.Object({
  tag_name: Type.String(),
  name: Type.String(),
  body: Type.String(),
  draft: Type.Boolean(),
  prerelease: Type.Boolean(),
  published_at: Type.String(),
  assets: Type.Array(ReleaseAsset),
});
export type ReleaseRecord = Static<typeof ReleaseRecord>;

// The group page

export const MemberParams = Type.Object({ groupId: Id, memberId: Id });
export type MemberParams = Static<typeof MemberParams>;

/**
 * Any other kind in the path fails validation before the handler runs.
 */
export const InviteCodeParams = Type.Object({
  groupId: Id,
  kind: Type.Union([Type.Literal('student'), Type.Literal('monitor')]),
});
export type InviteCodeParams = Static<typeof InviteCodeParams>;

export const RenameBody = Type.Object({ fullName: PersonName });
export type RenameBody = Static<typeof RenameBody>;

export const ScheduleUrlBody = Type.Object({ scheduleUrl: ScheduleUrl });
export type ScheduleUrlBody = Static<typeof ScheduleUrlBody>;

export const PrivacyBody = Type.Object({ studentsSeeOwnMarks: Type.Boolean() });
export type PrivacyBody = Static<typeof PrivacyBody>;

/**
 * Text again, as with threshold: "0" to "999".
 */
export const AuditQuery = Type.Object({ limit: Type.Optional(Type.String({ pattern: '^\\d{1,3}$' })) });
export type AuditQuery = Static<typeof AuditQuery>;

/**
 * curatorName is required even where curatorId is null.
 */
export const GroupOverview = Type.Object({
  id: Type.String(),
  name: Type.String(),
  curatorName: Type.String(),
  curatorId: Type.Union([Type.Null(), Type.String()]),
  studentCount: Type.Integer(),
  scheduleUrl: Type.String(),
  /** True when the curator lets students see only their own marks. */
  studentsSeeOwnMarks: Type.Boolean(),
  me: Type.Object({ id: Type.String(), fullName: Type.String(), role: Type.Integer({ minimum: 0, maximum: 2 }) }),
});
export type GroupOverview = Static<typeof GroupOverview>;

/**
 * Tells only whether a device is bound, without giving its id.
 */
export const Member = Type.Object({
  id: Type.String(),
  fullName: Type.String(),
  role: Type.Integer({ minimum: 0, maximum: 2 }),
  deviceBound: Type.Boolean(),
  lastSeenAt: Type.Union([Type.Null(), Type.String()]),
});
export type Member = Static<typeof Member>;

export const RemovedStudent = Type.Object({ id: Type.String(), fullName: Type.String(), removedAt: Type.String() });
export type RemovedStudent = Static<typeof RemovedStudent>;

/**
 * The actor's id is required while the name may be null, so an entry can be sent when no name is
 * found. details is a flat map of strings: numbers have to be turned into text first.
 */
export const AuditEntry = Type.Object({
  id: Type.String(),
  at: Type.String(),
  action: Type.String(),
  actorId: Type.String(),
  actorName: Type.Union([Type.Null(), Type.String()]),
  targetId: Type.Union([Type.Null(), Type.String()]),
  targetName: Type.Union([Type.Null(), Type.String()]),
  details: Type.Union([Type.Null(), Type.Record(Type.String(), Type.String())]),
});
export type AuditEntry = Static<typeof AuditEntry>;
