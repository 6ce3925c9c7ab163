/*
 * Renders the curator dashboard against a local HTTP server and checks what the screen shows, what
 * it requests and what reaches the clipboard. A fresh backend is started before each test and
 * stopped after it, so stored values and recorded requests start anew. The order inside a test
 * matters: stored login first, then the server's answers, then the render, because the screen
 * starts loading as soon as it mounts.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import type { ServerResponse } from 'node:http';
import { PaperProvider } from 'react-native-paper';

import { settings } from '../constants/settings';
import { fallbackTheme } from '../theme/theme';
import { textHue } from '../testing/colors';
import type { TestPlatform } from '../platform/testing';
import { ApiService } from '../services/apiService';
import { reply, type LocalServer } from '../testing/localServer';
import { startTestBackend, stopTestBackend } from '../testing/testBackend';
import { CuratorDashboardScreen, type CuratorDashboardHandle } from './CuratorDashboardScreen';

let test: TestPlatform;
let server: LocalServer;

beforeEach(async () => {
  ({ test, server } = await startTestBackend());
});
afterEach(stopTestBackend);

function renderScreen() {
  const handle = createRef<CuratorDashboardHandle>();
  // The address comes from the server of the current test, so the client has to be built here and
  // not once for the whole file.
  const api = new ApiService({ settings: { ...settings, backendBaseUrl: `${server.url}/api` } });
  render(
    <PaperProvider theme={fallbackTheme}>
      <CuratorDashboardScreen handle={handle} api={api} />
    </PaperProvider>,
  );
  return handle;
}

function signIn() {
  // The group goes in as JSON text, quotes included, while the token goes in as the bare string.
  // The first test then expects g1 in the paths and tok-1 in the header.
  test.preferences.entries.set('group_id', JSON.stringify('g1'));
  test.secureStorage.entries.set('access_token', 'tok-1');
}

/** Answers only once all three reads are waiting, so reads sent one after another never finish. */
function answerTogether(bodies: Record<string, string>) {
  const waiting: [string, ServerResponse][] = [];
  server.handle((request, res) => {
    waiting.push([request.path, res]);
    if (waiting.length < 3) return;
    // Taking everything out with splice empties the list, so a later load would again wait for its
    // own three requests.
    for (const [path, response] of waiting.splice(0)) {
      // The keys are fragments of the path: 'at-risk' matches /api/groups/g1/at-risk?threshold=10.
      // A path that matches none is answered with the JSON value null.
      const key = Object.keys(bodies).find((name) => path.includes(name));
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end(key ? bodies[key] : 'null');
    }
  });
}

describe('CuratorDashboardScreen', () => {
  it('shows zeros, the no-problem card and two dashes, without a message, when every read fails', async () => {
    signIn();
    server.handle(reply(500, 'boom', 'text/plain'));
    renderScreen();
    expect(await screen.findByText('Проблемных студентов не обнаружено 🎉')).toBeTruthy();
    // A string matches the whole text, so the three zeros don't include the average, which reads
    // 0% and is checked on its own.
    expect(screen.getAllByText('0')).toHaveLength(3);
    expect(screen.getByText('0%')).toBeTruthy();
    expect(screen.getAllByText('—')).toHaveLength(2);
    expect(screen.queryByText(/Ошибка/)).toBeNull();
    // The three requests are in flight together and may arrive in any order, hence the sort before
    // comparing.
    expect(server.requests.map((r) => r.path).sort()).toEqual([
      '/api/groups/g1/at-risk?threshold=10',
      '/api/groups/g1/codes',
      '/api/groups/g1/summary?threshold=10',
    ]);
    expect(server.requests.every((r) => r.headers['x-access-token'] === 'tok-1')).toBe(true);
  });

  it('reads the three together and shows figures as sent, unnamed students and copies a missing code', async () => {
    signIn();
    answerTogether({
      summary: '{"totalStudents":25,"avgAttendance":90.0,"absencesThisWeek":3,"atRiskCount":1}',
      'at-risk': '[{"unexcusedAbsences":12,"totalAbsences":15}]',
      codes: '{"studentInviteCode":"STU-7"}',
    });
    renderScreen();
    // Parsing 90.0 as a JavaScript number and printing it would give 90, so this text proves that
    // the decimals survive as sent.
    expect(await screen.findByText('90.0%')).toBeTruthy();
    expect(screen.getByText('Студенты в зоне риска (>10 пр.)')).toBeTruthy();
    expect(screen.getByText('Без имени')).toBeTruthy();
    expect(screen.getByText('Всего пропусков: 15')).toBeTruthy();
    expect(screen.queryByText('Проблемных студентов не обнаружено 🎉')).toBeNull();

    // The monitor's code in indigo, whatever the accent.
    const hue = textHue(screen.getByText('—').props.style);
    // Only the monitor's card shows a dash here, since the answer holds just the student code;
    // getByText would throw if there were two.
    expect(hue).toBeGreaterThan(225);
    expect(hue).toBeLessThan(240);

    fireEvent.press(screen.getByLabelText('Скопировать код Для Старосты'));
    expect(await screen.findByText('Для Старосты скопирован в буфер')).toBeTruthy();
    // The dash is copied literally: the copy button works even where no code came.
    expect(test.clipboardText).toBe('—');
  });

  it('reloads through the handle', async () => {
    signIn();
    server.handle(reply(200, '{"totalStudents":7}'));
    const handle = renderScreen();
    expect(await screen.findByText('7')).toBeTruthy();

    server.handle(reply(200, '{"totalStudents":8}'));
    // Awaiting the load inside act lets its state updates reach the screen, so the next check can
    // read the text at once.
    await act(() => handle.current!.loadAllData());
    expect(screen.getByText('8')).toBeTruthy();
    // Two loads of three reads each, one from mounting and one from the handle.
    expect(server.requests).toHaveLength(6);
  });

  it('stops spinning and says so when no group is stored', async () => {
    // Without signIn no group is stored, so the load ends before any request is sent.
    renderScreen();
    expect(await screen.findByText('Группа не найдена. Выполните вход повторно.')).toBeTruthy();
    expect(screen.getByText('Дашборд куратора')).toBeTruthy();
    expect(server.requests).toHaveLength(0);
  });
});
