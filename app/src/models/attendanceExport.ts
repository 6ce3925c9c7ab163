// The attendance sheets as the export writer receives them.

import { lessonDateText } from './calendar';

export type Cell = string | number;

export interface ExportSheet {
  name: string;
  /** The first row is the header. */
  rows: Cell[][];
}

export interface AttendanceExport {
  attendance: ExportSheet;
  summary: ExportSheet;
}

/** Dates from their local calendar fields, never from the UTC form. */
export function exportFileName(from: Date, to: Date): string {
  return `Посещаемость_${lessonDateText(from)}_${lessonDateText(to)}`;
}
