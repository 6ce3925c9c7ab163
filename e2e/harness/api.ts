import { timetableApiUrl, GROUP, type GroupForm, type Session } from './journal.js';

/** Backend calls made from the test itself, to set up what a flow does not exercise. */
export async function post<T>(origin: string, path: string, body: unknown, token?: string): Promise<T> {
  const response = await fetch(`${origin}/api${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { 'X-Access-Token': token } : {}) },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`POST ${path}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

export async function get<T>(origin: string, path: string, token?: string): Promise<T> {
  const response = await fetch(`${origin}${path}`, { headers: token ? { 'X-Access-Token': token } : {} });
  if (!response.ok) throw new Error(`GET ${path}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

/** `pageOrigin`: where the browsers open the app, whose timetable the group's link must point at. */
export function createGroupViaApi(origin: string, form: GroupForm = GROUP, pageOrigin = origin): Promise<Session> {
  return post<Session>(origin, '/groups', {
    name: form.group,
    curatorName: form.curator,
    password: form.password,
    scheduleUrl: timetableApiUrl(pageOrigin),
  });
}

/** A classmate who joined on a phone of their own, outside the flow. */
export function joinViaApi(origin: string, inviteCode: string, fullName: string): Promise<Session> {
  return post<Session>(origin, '/groups/join', { inviteCode, fullName, deviceId: `device-${fullName}` });
}
