import { isJsonObject, jsonScalarText, type JsonObject, type JsonValue } from '../platform/json';
import type { GradeRecord } from '../services/vedService';

/** A grade-sheet record that has a row to show. */
export interface ShownRecord {
  record: GradeRecord;
  data: JsonObject;
}

export interface KtTableRow {
  label: string;
  values: [string, string, string];
  bold: boolean;
}

export interface SummaryRow {
  label: string;
  value: string;
}

export const KT_HEADER = ['Тип', 'КТ1', 'КТ2', 'КТ3'] as const;

const KT_ROWS: { label: string; key: string }[] = [
  { label: 'Лекции', key: 'lec' },
  { label: 'Практики', key: 'prac' },
  { label: 'Лаб. раб', key: 'lab' },
  { label: 'Прочее', key: 'other' },
  { label: 'ВСЕГО', key: 'total' },
];

const SUMMARY_ROWS: { label: string; key: string }[] = [
  { label: 'Бонус %', key: 'bonus_pct' },
  { label: 'Рейтинг КТ', key: 'total_kt_rating' },
  { label: 'Дата/Информация', key: 'exam_date_info' },
];

/** A value in its JSON text form, the empty text when null or missing. */
export function valueText(value: JsonValue | undefined): string {
  return value === null || value === undefined ? '' : jsonScalarText(value);
}

/** Records without a `data` object take no room; the rest keep the proxy's order. */
export function shownRecords(records: GradeRecord[]): ShownRecord[] {
  return records.flatMap((record) => (isJsonObject(record.data) ? [{ record, data: record.data }] : []));
}

export function subjectTitle(record: GradeRecord): string {
  return valueText(record.subject);
}

export function subjectSubtitle(data: JsonObject): string {
  const orDash = (value: JsonValue | undefined) =>
    value === null || value === undefined ? '—' : jsonScalarText(value);
  return `Оценка: ${orDash(data.rating_grade)} | Итог: ${orDash(data.final_results)}`;
}

/** The five rows under the header; a missing control point reads as an empty one. */
export function ktTableRows(data: JsonObject): KtTableRow[] {
  const points = [data.kt1, data.kt2, data.kt3].map((kt) => (isJsonObject(kt) ? kt : {}));
  return KT_ROWS.map(({ label, key }) => ({
    label,
    values: [valueText(points[0][key]), valueText(points[1][key]), valueText(points[2][key])],
    bold: key === 'total',
  }));
}

export function summaryRows(data: JsonObject): SummaryRow[] {
  return SUMMARY_ROWS.map(({ label, key }) => ({ label, value: valueText(data[key]) }));
}

/** Tested as typed: a login of blanks passes and is sent trimmed. */
export function credentialsMissing(login: string, password: string): boolean {
  return login === '' || password === '';
}
