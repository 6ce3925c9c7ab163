import { ScheduleItem, ScheduleResponse, typeError } from '../models/scheduleItem';
import { settings } from '../constants/settings';
import { platform } from '../platform';
import { isJsonObject, readJson, type JsonObject, type JsonValue } from '../platform/json';
import { PreferenceStore } from '../platform/preferences';
import { AppException, errorText } from './errors';
import { parseIsoDateTime } from '../models/calendar';

/**
 * The group's timetable: fetched once from `schedule_url`, kept as text under
 * `schedule_cache` and parsed once per process run; every caller gets the same object.
 */
export class ScheduleService {
  private static _memory: ScheduleResponse | null = null;
  // Bumped when the session is cleared, so a fetch begun before sign-out keeps nothing.
  private static _generation = 0;

  /** Drops the process-wide parsed timetable. */
  static clearMemoryCache(): void {
    ScheduleService._memory = null;
    ScheduleService._generation++;
  }

  static async fetch(): Promise<ScheduleResponse> {
    const prefs = await PreferenceStore.open();
    const log = platform.log;
    const generation = ScheduleService._generation;

    if (ScheduleService._memory) {
      log.log('✅ Schedule from IN-MEMORY CACHE');
      return ScheduleService._memory;
    }

    const stored = prefs.get('schedule_cache');
    if (stored !== null) {
      log.log('✅ Schedule from LOCAL STORAGE CACHE');
      let schedule: ScheduleResponse;
      try {
        schedule = ScheduleService._parseText(stored);
      } catch (error) {
        // A stored text that no longer parses would fail every call until sign-out.
        await prefs.remove('schedule_cache');
        throw error;
      }
      ScheduleService._keep(schedule, generation);
      return schedule;
    }

    return ScheduleService._download(prefs, generation);
  }

  /**
   * Asks the timetable service again whatever is kept; the answer replaces
   * both copies only when it parses, so a failed refresh leaves the stored timetable.
   */
  static async refresh(): Promise<ScheduleResponse> {
    const prefs = await PreferenceStore.open();
    return ScheduleService._download(prefs, ScheduleService._generation);
  }

  private static async _download(prefs: PreferenceStore, generation: number): Promise<ScheduleResponse> {
    const log = platform.log;
    const url = prefs.get('schedule_url');
    if (!url) throw new AppException('URL расписания не найден. Выполните вход повторно.');

    log.log(`🔄 Fetching schedule from NETWORK: ${url}`);
    try {
      const response = await platform.http.request({ method: 'GET', url, timeoutMs: settings.requestTimeoutMs });
      if (response.status !== 200) throw new AppException(`Ошибка сервера Дорвель: ${response.status}`);
      // Parsed before it is stored, so a bad answer is not kept.
      const schedule = ScheduleService._parseText(response.body);
      if (generation === ScheduleService._generation) await prefs.set('schedule_cache', response.body);
      ScheduleService._keep(schedule, generation);
      return schedule;
    } catch (error) {
      log.log(`❌ Ошибка при загрузке расписания: ${errorText(error)}`);
      throw error;
    }
  }

  /** The whole timetable from its decoded document; throws a TypeError or a FormatException. */
  static _parseResponse(document: JsonObject, now: Date = new Date()): ScheduleResponse {
    const classes = document['classes'];
    if (!Array.isArray(classes)) throw typeError(classes, 'List', 'classes');
    const items = new Array<ScheduleItem>(classes.length);
    for (let i = 0; i < classes.length; i++) {
      const element = classes[i];
      if (!isJsonObject(element)) throw typeError(element, 'Map<String, dynamic>', 'classes[]');
      items[i] = ScheduleItem.fromJson(element);
    }
    Object.freeze(items);

    const semester = document['semester'];
    let start: JsonValue | undefined = null;
    if (semester !== undefined && semester !== null) {
      if (!isJsonObject(semester)) throw typeError(semester, 'Map<String, dynamic>', 'semester');
      start = semester['start'];
    }
    // Without a start the moment of parsing stands in, as local time.
    if (start === undefined || start === null) return new ScheduleResponse(items, now, false);
    if (typeof start !== 'string') throw typeError(start, 'String', 'start');
    const { date, utc } = parseIsoDateTime(start);
    return new ScheduleResponse(items, date, utc);
  }

  private static _parseText(text: string): ScheduleResponse {
    const document = readJson(text);
    if (!isJsonObject(document)) throw typeError(document, 'Map<String, dynamic>', 'document');
    return ScheduleService._parseResponse(document);
  }

  private static _keep(schedule: ScheduleResponse, generation: number): void {
    if (generation === ScheduleService._generation) ScheduleService._memory = schedule;
  }
}
