/**
 * A group's timetable address: an http(s) timetable API URL naming faculty,
 * year and group. Anything else would break the timetable and the marking
 * screen of every member for good, so a group is never created with it.
 */
const TIMETABLE_PATH = /\/api\/v2\/faculties\/[^/]+\/years\/[^/]+\/groups\/[^/]+\/schedule$/;

export const BAD_TIMETABLE_URL =
  'Ссылка на расписание должна вести на страницу группы — с факультетом, курсом и группой';

export function isTimetableUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return (url.protocol === 'http:' || url.protocol === 'https:') && TIMETABLE_PATH.test(url.pathname);
}
