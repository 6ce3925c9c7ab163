import { ROLE } from './wire';

/** What a page of a group without students tells its reader to do: who can bring the students in, and where. */
export function noStudentsText(role: number | null): string {
  if (role === ROLE.curator) return 'Пригласите студентов: коды на дашборде';
  if (role === ROLE.monitor)
    return 'В группе пока нет студентов — добавьте их в «Настройки → Студенты» или попросите куратора разослать код';
  return 'В группе пока нет студентов — куратор пригласит их кодом';
}
