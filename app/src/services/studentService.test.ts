/*
 * Drives StudentService through a real ApiService against a local HTTP server, so the tests count
 * and inspect the requests that go out. What matters throughout is when the kept list answers and
 * when the backend is asked again: a loaded list is kept even if empty, while a failed load or an
 * added student leads to a new request.
 */
import { settings } from '../constants/settings';
import type { TestPlatform } from '../platform/testing';
import { reply, type LocalServer } from '../testing/localServer';
import { startTestBackend, stopTestBackend } from '../testing/testBackend';
import { ApiService } from './apiService';
import { StudentService } from './studentService';

let test: TestPlatform;
let server: LocalServer;

const IVANOV = '[{"id":"s1","fullName":"Иванов Иван"}]';

beforeEach(async () => {
  ({ test, server } = await startTestBackend(reply(200, IVANOV)));
  // Preferences are kept as JSON text, hence the inner quotes; the secure store holds the bare
  // token.
  test.preferences.entries.set('group_id', '"g1"');
  test.secureStorage.entries.set('access_token', 'tok-7');
});
afterEach(stopTestBackend);

/**
 * A function, because server.url exists only once beforeEach has run; each call also starts with
 * no list kept.
 */
const service = () =>
  new StudentService(new ApiService({ settings: { ...settings, backendBaseUrl: `${server.url}/api` } }));

it('loads once with the token and answers later calls from the kept list', async () => {
  const students = service();

  expect(await students.getStudents()).toEqual([{ id: 's1', fullName: 'Иванов Иван' }]);
  await students.getStudents();

  expect(server.requests).toHaveLength(1);
  expect(server.requests[0]).toMatchObject({ method: 'GET', path: '/api/groups/g1/students' });
  expect(server.requests[0].headers).toMatchObject({ 'content-type': 'application/json', 'x-access-token': 'tok-7' });
});

it('adds a trimmed name and then loads again', async () => {
  const students = service();
  await students.getStudents();

  await students.addStudent('  Петров Пётр \t');
  await students.getStudents();

  // The second GET is the point: addStudent drops the kept list, so the next read goes to the
  // backend.
  expect(server.requests.map((r) => [r.method, r.path, r.body])).toEqual([
    ['GET', '/api/groups/g1/students', ''],
    ['POST', '/api/groups/g1/students', '{"name":"Петров Пётр"}'],
    ['GET', '/api/groups/g1/students', ''],
  ]);
  expect(server.requests[1].headers).toMatchObject({ 'content-type': 'application/json', 'x-access-token': 'tok-7' });
});

it('sends nothing for a blank name and keeps the list', async () => {
  const students = service();
  await students.getStudents();

  await students.addStudent('   ');
  await students.getStudents();

  expect(server.requests).toHaveLength(1);
});

it('asks again after a failed load, so the students come back with the network', async () => {
  server.handle(reply(503, 'нет связи'));
  const students = service();
  // getStudents turns the 503 into an empty list but does not keep it, which is why the next call
  // sends a request.
  expect(await students.getStudents()).toEqual([]);

  server.handle(reply(200, IVANOV));

  expect(await students.getStudents()).toEqual([{ id: 's1', fullName: 'Иванов Иван' }]);
  expect(server.requests).toHaveLength(2);
});

it('keeps a loaded empty group, unlike a failed load', async () => {
  server.handle(reply(200, '[]'));
  const students = service();
  expect(await students.getStudents()).toEqual([]);
  expect(await students.getStudents()).toEqual([]);
  // The kept list is tested against null and not for its length, so [] counts as loaded.
  expect(server.requests).toHaveLength(1);
});
