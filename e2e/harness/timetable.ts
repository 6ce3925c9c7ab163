import { get } from './api.js';
import { TIMETABLE } from './journal.js';

export interface Lesson {
  week: number;
  day: number;
  class: number;
  discipline: string;
  lecturer: string;
  auditorium: string;
  type: string;
  dates: string[];
}

export interface Timetable {
  semester: { start: string; end: string };
  classes: Lesson[];
}

/** The stand-in's timetable of the flows' group, as the app fetches it. */
export function fetchTimetable(origin: string): Promise<Timetable> {
  const { faculty, year, group } = TIMETABLE;
  const path = [faculty, year, group].map(encodeURIComponent);
  return get<Timetable>(origin, `/timetable/api/v2/faculties/${path[0]}/years/${path[1]}/groups/${path[2]}/schedule`);
}

/** YYYY-MM-DD of a local date. */
export function isoDate(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The lessons held on a date, by the stand-in's own list of dates, in lesson order. */
export function lessonsOn(timetable: Timetable, date: Date): Lesson[] {
  const day = isoDate(date);
  return timetable.classes.filter((lesson) => lesson.dates.includes(day)).sort((a, b) => a.class - b.class);
}

/** The first weekday from `from` on (within four weeks) that the predicate accepts. */
export function pickWeekday(from: Date, accept: (date: Date) => boolean): Date {
  for (let offset = 0; offset < 28; offset++) {
    const date = new Date(from.getFullYear(), from.getMonth(), from.getDate() + offset);
    const weekday = date.getDay();
    if (weekday >= 1 && weekday <= 5 && accept(date)) return date;
  }
  throw new Error(`no weekday from ${isoDate(from)} fits the flow`);
}

export function at(date: Date, hours: number, minutes: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate(), hours, minutes);
}
