// The attendance sheets as the export writer receives them.

import { lessonDateText } from './calendar';

/** A share from 0 to 1, written as a number the spreadsheet shows as a percentage. */
export interface PercentCell {
  percent: number;
}

export type Cell = string | number | PercentCell;

export function isPercentCell(cell: Cell): cell is PercentCell {
  return typeof cell === 'object';
}

/** A cell as plain text: a share reads "66,7 %", as a Russian spreadsheet shows it. */
export function cellText(cell: Cell): string {
  if (!isPercentCell(cell)) return String(cell);
  return `${(cell.percent * 100).toFixed(1).replace('.', ',')} %`;
}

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

// Text a spreadsheet program would read as a formula (or a DDE call).
const FORMULA_START = /^[=+\-@\t\r]/;
// Characters no XML file may hold; a workbook with one does not open.
export const NOT_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g;

/**
 * Text safe in any cell: without characters XML forbids, and with the usual
 * CSV-injection guard, an apostrophe that makes formula-looking text plain.
 */
export function guardCell(text: string): string {
  const clean = text.replace(NOT_XML, '');
  return FORMULA_START.test(clean) ? `'${clean}` : clean;
}
