/** What the load generator sends: the same generator drives ours and the reference. */
export interface LoadSpec {
  url: string;
  method: 'GET' | 'POST';
  path: string;
  headers: Record<string, string>;
  /** For POST: each request writes a mark of its own (a lesson no earlier request marked). */
  marks?: { studentIds: string[]; markerId: string; firstDay: number };
  connections: number;
  durationMs: number;
  workers: number;
}

export interface LoadResult {
  /** Answers with a 2xx status or 304. */
  ok: number;
  /** Other statuses and failed requests. */
  failed: number;
  statuses: Record<string, number>;
  bytes: number;
  seconds: number;
  requestsPerSecond: number;
}

/** What load.ts tells each worker process. */
export interface WorkerOrder {
  spec: LoadSpec;
  /** This worker's first connection among all of them; requests are numbered across all. */
  firstSlot: number;
  connections: number;
  /** Date.now() at which every worker stops starting requests. */
  deadline: number;
}

export interface WorkerCounts {
  ok: number;
  failed: number;
  bytes: number;
  statuses: Record<string, number>;
}

const DAY_MS = 86_400_000;

/** The body of the n-th write: 30 students times 12 lessons per day, days counted from `firstDay`. */
export function markBody(marks: NonNullable<LoadSpec['marks']>, n: number): string {
  const students = marks.studentIds.length;
  const day = new Date(Date.UTC(2000, 0, 1) + (marks.firstDay + Math.floor(n / (students * 12))) * DAY_MS);
  return JSON.stringify({
    studentId: marks.studentIds[n % students],
    lessonDate: day.toISOString().slice(0, 10),
    lessonNumber: 1 + (Math.floor(n / students) % 12),
    status: n % 3,
    subjectName: 'Базы данных',
    comment: null,
    markedBy: marks.markerId,
  });
}
