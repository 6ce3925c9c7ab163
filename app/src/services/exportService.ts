import { platform } from '../platform';
import type { FileShare, SharedFile, SharedTo } from '../platform/types';
import {
  cellText,
  exportFileName,
  guardCell,
  isPercentCell,
  type AttendanceExport,
  type Cell,
  type ExportSheet,
} from '../models/attendanceExport';
import { workbookBytes } from './xlsxWriter';

export type ExportFormat = 'xlsx' | 'csv';

const MIME_TYPES: Record<ExportFormat, string> = {
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  csv: 'text/csv',
};

const MIN_WIDTH = 4;
const MAX_WIDTH = 60;

/** Character widths that fit each column's longest text. */
export function columnWidths(rows: Cell[][]): number[] {
  const widths: number[] = [];
  for (const row of rows) {
    row.forEach((cell, i) => {
      widths[i] = Math.max(widths[i] ?? MIN_WIDTH, Math.min(MAX_WIDTH, cellText(cell).length + 2));
    });
  }
  return widths;
}

/**
 * A program that opens the file with commas or tabs as separators, or that reads each line on its own,
 * starts a new field at each comma, tab or line break, so every part after one is guarded as a cell of its
 * own, and a field holding one is quoted.
 */
function csvField(cell: Cell): string {
  const text =
    typeof cell === 'string'
      ? guardCell(cell)
          .split(/(?<=[,\t\r\n])/)
          .map(guardPart)
          .join('')
      : cellText(cell);
  return /[;,"\t\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

function guardPart(part: string, index: number): string {
  if (index === 0) return part;
  // Leading blanks are skipped by some programs before they look for a formula.
  const blanks = /^\s*/.exec(part)?.[0] ?? '';
  return blanks + guardCell(part.slice(blanks.length));
}

/**
 * What a Russian-locale spreadsheet program opens as is: UTF-8 with a
 * byte-order mark, semicolons between fields, CRLF line ends.
 */
export function csvBytes(sheet: ExportSheet): Uint8Array {
  const lines = sheet.rows.map((row) => `${row.map(csvField).join(';')}\r\n`);
  return new TextEncoder().encode(`\uFEFF${lines.join('')}`);
}

const PERCENT_FORMAT = '0.0%';

export async function xlsxBytes(book: AttendanceExport): Promise<Uint8Array> {
  return workbookBytes(
    [book.attendance, book.summary].map((sheet) => ({
      name: sheet.name,
      rows: sheet.rows.map((row) =>
        row.map((cell) => (isPercentCell(cell) ? { value: cell.percent, format: PERCENT_FORMAT } : cell)),
      ),
      widths: columnWidths(sheet.rows),
    })),
  );
}

export async function exportFile(
  book: AttendanceExport,
  format: ExportFormat,
  from: Date,
  to: Date,
): Promise<SharedFile> {
  const bytes = format === 'xlsx' ? await xlsxBytes(book) : csvBytes(book.attendance);
  return { name: `${exportFileName(from, to)}.${format}`, mimeType: MIME_TYPES[format], bytes };
}

export class ExportService {
  private readonly _fileShare: FileShare;

  constructor({ fileShare = platform.fileShare }: { fileShare?: FileShare } = {}) {
    this._fileShare = fileShare;
  }

  /** Builds the file and hands it to the user. */
  /** The file's name and where it went. */
  async share(
    book: AttendanceExport,
    format: ExportFormat,
    from: Date,
    to: Date,
  ): Promise<{ name: string; to: SharedTo }> {
    const file = await exportFile(book, format, from, to);
    return { name: file.name, to: await this._fileShare.share(file) };
  }
}
