// Placeholder until the timetable service lands.
export class ScheduleService {
  /** Drops the process-wide parsed timetable. */
  static clearMemoryCache(): void {}
}
