/*
 * Renders AcademicResultsScreen with a VedService pointed at a local server, and covers its two
 * faces: the login form and the loaded sheet. Which one opens depends on storage, so storeCache
 * has to run before renderScreen. Tests that expect traffic set the server's handler first, then
 * compare request bodies or messages on screen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { settings } from '../constants/settings';
import { fallbackTheme } from '../theme/theme';
import type { TestPlatform } from '../platform/testing';
import { VedService } from '../services/vedService';
import { reply, type LocalServer } from '../testing/localServer';
import { startTestBackend, stopTestBackend } from '../testing/testBackend';
import { AcademicResultsScreen } from './AcademicResultsScreen';

/**
 * The first record is expected to read `Оценка: 5 | Итог: —`, so the 8 inside kt1 must not turn up
 * as the overall total. The second has no `data` and must not be listed.
 */
const SHEET = '[{"subject":"Физика","data":{"rating_grade":"5","kt1":{"total":"8"}}},{"subject":"Пустая"}]';

let test: TestPlatform;
let server: LocalServer;

beforeEach(async () => {
  ({ test, server } = await startTestBackend());
});
afterEach(stopTestBackend);

/** Renders the screen and lets its cache read finish, which would overwrite early typing. */
async function renderScreen() {
  // Only the base URL is replaced. It is built here, not at module level, because `server` is
  // assigned anew before each test.
  const service = new VedService({ settings: { ...settings, backendBaseUrl: `${server.url}/api` } });
  render(
    <PaperProvider theme={fallbackTheme}>
      <AcademicResultsScreen service={service} />
    </PaperProvider>,
  );
  // A zero timer fires after the promise callbacks already queued, and act applies the state
  // changes they cause.
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

/**
 * Credentials go in as raw text, while the sheet is wrapped once more as a JSON string. Leaving
 * out `sheet` gives the case where the form opens filled in.
 */
function storeCache(credentials: string, sheet?: string) {
  test.secureStorage.entries.set('ved_cached_credentials', credentials);
  if (sheet) test.preferences.entries.set('ved_cached_results', JSON.stringify(sheet));
}

describe('AcademicResultsScreen', () => {
  it('opens on the cached sheet without a request, a record without data taking no room', async () => {
    storeCache('{"username":"ivanov","password":"pass"}', SHEET);
    await renderScreen();
    expect(await screen.findByText('Физика')).toBeTruthy();
    expect(screen.getByText('Оценка: 5 | Итог: —')).toBeTruthy();
    expect(screen.queryByText('Пустая')).toBeNull();
    expect(screen.queryByText('Войти и загрузить')).toBeNull();
    expect(server.requests).toHaveLength(0);
  });

  it('fills the form from stored credentials when no sheet is stored', async () => {
    // The trailing space belongs to the password and must survive the way from storage to the
    // field.
    storeCache('{"username":"ivanov","password":"pass "}');
    await renderScreen();
    expect(await screen.findByDisplayValue('ivanov')).toBeTruthy();
    expect(screen.getByDisplayValue('pass ')).toBeTruthy();
    expect(screen.getByText('Войти и загрузить')).toBeTruthy();
    expect(screen.getByText(`Введите данные от ${settings.gradePortalHost}`)).toHaveStyle({
      color: fallbackTheme.colors.onSurfaceVariant,
    });
  });

  it('asks for both fields, then sends the login trimmed and the password as typed', async () => {
    server.handle(reply(200, SHEET));
    await renderScreen();
    fireEvent.press(screen.getByText('Войти и загрузить'));
    expect(await screen.findByText('Введите логин и пароль')).toBeTruthy();
    // The empty fields are caught before anything is sent.
    expect(server.requests).toHaveLength(0);

    fireEvent.changeText(screen.getByLabelText('Логин'), '  ivanov ');
    fireEvent.changeText(screen.getByLabelText('Пароль'), 'pass ');
    fireEvent.press(screen.getByText('Войти и загрузить'));
    expect(await screen.findByText('Данные загружены и кешированы')).toBeTruthy();
    expect(screen.getByText('Физика')).toBeTruthy();
    // Comparing the exact text covers both rules at once: '  ivanov ' lost its spaces and 'pass '
    // kept its own. It also fixes the order of the keys.
    expect(server.requests[0].body).toBe('{"username":"ivanov","password":"pass "}');
  });

  it('keeps the form and what was typed after a wrong password', async () => {
    server.handle(reply(401, 'Неверный логин или пароль', 'text/plain; charset=utf-8'));
    await renderScreen();
    fireEvent.changeText(screen.getByLabelText('Логин'), 'ivanov');
    fireEvent.changeText(screen.getByLabelText('Пароль'), 'wrong');
    fireEvent.press(screen.getByText('Войти и загрузить'));
    expect(await screen.findByText('Exception: Неверный логин или пароль')).toBeTruthy();
    // The form is still open with the login in it, so the user can correct the password alone.
    expect(screen.getByDisplayValue('ivanov')).toBeTruthy();
  });

  it('keeps the old sheet when a refresh fails and replaces it when one succeeds', async () => {
    storeCache('{"username":"ivanov","password":"old"}', SHEET);
    // Set before rendering, yet first used by the refresh, since opening on a cached sheet sends
    // nothing.
    server.handle(reply(401, ''));
    await renderScreen();
    await screen.findByText('Физика');

    fireEvent.press(screen.getByLabelText('Обновить'));
    expect(await screen.findByText('Ошибка обновления: Exception: Неверный логин или пароль')).toBeTruthy();
    expect(screen.getByText('Физика')).toBeTruthy();

    // An empty `data` object still counts as data, so this subject is listed, unlike a record that
    // lacks the key.
    server.handle(reply(200, '[{"subject":"Химия","data":{}}]'));
    fireEvent.press(screen.getByLabelText('Обновить'));
    expect(await screen.findByText('Данные обновлены')).toBeTruthy();
    expect(screen.getByText('Химия')).toBeTruthy();
    expect(screen.queryByText('Физика')).toBeNull();
    // Both refreshes carry the stored password, which shows that the refused one did not discard
    // the credentials.
    expect(server.requests.map((r) => r.body)).toEqual([
      '{"username":"ivanov","password":"old"}',
      '{"username":"ivanov","password":"old"}',
    ]);
  });
});
