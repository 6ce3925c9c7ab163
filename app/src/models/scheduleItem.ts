// Placeholder until the timetable model lands.
export interface ScheduleItem {
  week: number;
  day: number;
  class: number;
  discipline: string;
  lecturer: string;
  auditorium: string;
  type: string;
}
