import type { IconName } from '../components/icons';

import { isJsonObject, jsonScalarText, type JsonValue } from '../platform/json';
import { type AtRiskStudent, type GroupCodes, type GroupSummary } from '../models/wire';

export interface StatTile {
  label: string;
  value: string;
  icon: IconName;
  color: string;
}

export interface CodeCard {
  label: string;
  code: string;
  color: string;
}

export interface RiskRow {
  id: JsonValue | undefined;
  name: string;
  unexcused: string;
  subtitle: string;
}

export const NO_RISK_TEXT = 'Проблемных студентов не обнаружено 🎉';
export const NO_STUDENTS_TEXT = 'В группе пока нет студентов — пригласите их кодами доступа ниже';
export const NO_GROUP_TEXT = 'Группа не найдена. Выполните вход повторно.';
export const RISK_RED = '#F44336';

/** A figure as the backend wrote it (90, 87.5, 90.0); 0 when missing. */
export function figureText(value: JsonValue | undefined): string {
  return value === undefined || value === null ? '0' : jsonScalarText(value);
}

/** True when the backend counts no students: the figures then describe nobody. */
export function noStudents(summary: GroupSummary | null): boolean {
  return summary !== null && summary.totalStudents === 0;
}

export function statTiles(summary: GroupSummary | null): StatTile[] {
  const figure = (key: string) => figureText(summary?.[key]);
  // With nobody to count, "100%" would be a figure of no one.
  const attendance = noStudents(summary) ? '—' : `${figure('avgAttendance')}%`;
  return [
    { label: 'Студентов', value: figure('totalStudents'), icon: 'people', color: '#2196F3' },
    { label: 'Посещаемость', value: attendance, icon: 'analytics', color: '#4CAF50' },
    { label: 'Пропуски (7д)', value: figure('absencesThisWeek'), icon: 'calendar-today', color: '#FF9800' },
    { label: 'В зоне риска', value: figure('atRiskCount'), icon: 'warning-amber', color: RISK_RED },
  ];
}

/** A code as shown, and so as copied: "—" when missing. */
export function codeText(code: JsonValue | undefined): string {
  return code === undefined || code === null ? '—' : jsonScalarText(code);
}

/** Each code in a theme colour of its own, so it keeps its contrast in every theme. */
export function codeCards(codes: GroupCodes | null, colors: { student: string; monitor: string }): CodeCard[] {
  return [
    { label: 'Для Студентов', code: codeText(codes?.studentInviteCode), color: colors.student },
    { label: 'Для Старосты', code: codeText(codes?.monitorInviteCode), color: colors.monitor },
  ];
}

export function riskRows(students: AtRiskStudent[]): RiskRow[] {
  return students.map((student) => {
    const fields = isJsonObject(student) ? student : {};
    const name = fields.fullName;
    return {
      id: fields.id,
      name: name === undefined || name === null ? 'Без имени' : jsonScalarText(name),
      unexcused: figureText(fields.unexcusedAbsences),
      subtitle: `Всего пропусков: ${figureText(fields.totalAbsences)}`,
    };
  });
}

export function atRiskTitle(threshold: number): string {
  return `Студенты в зоне риска (>${threshold} пр.)`;
}

export function copiedMessage(label: string): string {
  return `${label} скопирован в буфер`;
}
