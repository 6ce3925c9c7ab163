import { HttpError } from './errors.js';

// What the app makes of a pasted timetable link: the timetable service's schedule of one group.
const SCHEDULE_PATH = /\/api\/v2\/faculties\/[^/]+\/years\/[^/]+\/groups\/[^/]+\/schedule$/;

export const BAD_SCHEDULE_URL =
  'Ссылка на расписание не подходит: нужна ссылка на расписание группы с факультетом, курсом и группой';

/** The timetable link as it is stored, or a 400 with the reason: one check for every place that takes a link. */
export function checkScheduleUrl(raw: string): string {
  const link = raw.trim();
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    throw new HttpError(400, BAD_SCHEDULE_URL);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !SCHEDULE_PATH.test(url.pathname)) {
    throw new HttpError(400, BAD_SCHEDULE_URL);
  }
  // Stored as typed, so it must read the same to every client: no `http:\\host`, `http:/host` or `http:host`
  // that one parser mends and another takes elsewhere, and no user name before the host.
  const authority = link.slice(url.protocol.length + 2).split(/[/?#]/)[0] ?? '';
  if (!link.toLowerCase().startsWith(`${url.protocol}//`) || link.includes('\\') || authority.includes('@')) {
    throw new HttpError(400, BAD_SCHEDULE_URL);
  }
  return link;
}
