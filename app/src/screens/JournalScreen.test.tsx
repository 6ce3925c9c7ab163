/*
 * Runs the entry screen inside the real RootStack against a local HTTP server and checks what is
 * drawn, what is sent and which routes remain. Before each test the backend is started and the
 * answers table is emptied; its handler looks the table up when a request arrives, so a test fills
 * in an answer before the tap or render that asks for it. The server records requests, and the
 * tests read paths and bodies back from that record. An answer may be held behind a gate, which
 * lets a test look at the screen while the call is still open. Finding the main-screen marker
 * means that navigation took place.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { settings } from '../constants/settings';
import { fallbackTheme } from '../theme/theme';
import { paperSettings } from '../main';
import { textHue } from '../testing/colors';
import { RootStack } from '../navigation/RootStack';
import { PreferenceStore } from '../platform/preferences';
import type { TestPlatform } from '../platform/testing';
import { DeviceService } from '../services/deviceService';
import type { LocalServer, RecordedRequest } from '../testing/localServer';
import { startTestBackend, stopTestBackend } from '../testing/testBackend';
import type { RootStackParamList } from '../navigation/types';

// The main screen's pages belong to other suites; a marker shows arrival.
jest.mock('./MainScreen', () => {
  // Jest moves this mock above the imports, so the factory has to fetch Text itself and cannot use
  // an imported one.
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return { MainScreen: () => <Text>main-screen</Text> };
});

/**
 * The body of the successful sign-in answers. Tests spread it to change or add fields, and look
 * for its token 'tok' in the secure store afterwards.
 */
const SESSION = { accessToken: 'tok', id: 'u1', role: 2, groupId: 'g1', scheduleUrl: 'https://tt/s' };

/**
 * Both are assigned by beforeEach, so helpers must read them when called; a copy taken while the
 * describe blocks are being set up would be undefined.
 */
let test: TestPlatform;
let server: LocalServer;
/** Answers by path; a path without an answer gets 404. */
let answers: Record<string, { status: number; body: unknown; gate?: Promise<void>; plain?: boolean }>;

// The handler closes over the variable `answers`, not over one table, so it sees both the fresh
// object assigned below and entries a test adds later.
beforeEach(async () => {
  ({ test, server } = await startTestBackend(
    async (request: RecordedRequest, res) => {
      // The path alone picks the answer; the request's method plays no part.
      const answer = answers[request.path];
      // Holds the response back until the test opens the gate. Tests wait for server.requests to
      // reach 1 meanwhile, so they know the call is in flight.
      if (answer?.gate) await answer.gate;
      // Plain answers go out as raw text. Through the JSON branch a string body would arrive
      // wrapped in quotes, and the tests that match a refusal reason word for word need it without
      // them.
      if (answer?.plain) {
        res.writeHead(answer.status, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end(String(answer.body));
        return;
      }
      // The fallback body carries its own quotes because it must be valid JSON without passing
      // through JSON.stringify.
      res.writeHead(answer?.status ?? 404, { 'Content-Type': 'application/json' });
      res.end(answer ? JSON.stringify(answer.body) : '"нет"');
    },
    { pointSettings: true },
  ));
  // The join and password login tests expect one fixed device id in the request body, so an id
  // held over from an earlier test would break them.
  DeviceService.resetForTests();
  answers = {};
});
afterEach(stopTestBackend);

/**
 * Without an entry the navigator starts on its own first route. With one, the state is a single
 * Journal route carrying those params, as when a join link opens the app.
 */
function renderApp(entry?: RootStackParamList['Journal']) {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  render(
    <SafeAreaProvider>
      <PaperProvider theme={fallbackTheme} settings={paperSettings}>
        <NavigationContainer
          ref={navigation}
          initialState={entry === undefined ? undefined : { routes: [{ name: 'Journal', params: entry }] }}
        >
          <RootStack />
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  // A function, not a list, so that the routes are read when the test asks, after the navigation.
  // It gives undefined while there is no navigation state yet.
  return { routes: () => navigation.getRootState()?.routes.map((route) => route.name) };
}

/**
 * A promise the test resolves by hand. The Promise constructor runs its callback at once, so
 * `open` is set before the return, which is what the `!` on its declaration relies on.
 */
function gate() {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/**
 * Takes the first request to that path and gives undefined if none was sent; callers that parse
 * the result assert with `!` that there was one.
 */
const bodyOf = (path: string) => server.requests.find((request) => request.path === path)?.body;

/**
 * The student button stands for the whole choice, since the three are drawn together. It is
 * awaited because the buttons may appear only after the silent sign-in has settled.
 */
async function roleChoice() {
  return screen.findByText('Я - Студент');
}

describe('silent sign-in', () => {
  it('shows the role choice without a request when no token is stored', async () => {
    renderApp();
    await roleChoice();
    expect(screen.getByText('Verdalis')).toBeTruthy();
    expect(screen.getByText('Я - Староста')).toBeTruthy();
    expect(screen.getByText('Я - Куратор')).toBeTruthy();
    expect(server.requests).toHaveLength(0);
  });

  // The route list must be exactly ['Main']: an entry screen left beneath it would be reachable by
  // going back.
  it('goes from the waiting face straight to the main screen as the only page', async () => {
    test.secureStorage.entries.set('access_token', 'tok');
    const answer = gate();
    answers['/api/groups/login'] = { status: 200, body: SESSION, gate: answer.promise };
    const app = renderApp();
    // Once the request is recorded and its answer is still gated, the checks below describe the
    // moment of waiting and not some earlier one.
    await waitFor(() => expect(server.requests).toHaveLength(1));
    expect(screen.getByLabelText('Вход')).toBeTruthy();
    expect(screen.queryByText('Я - Студент')).toBeNull();
    answer.open();
    await screen.findByText('main-screen');
    expect(app.routes()).toEqual(['Main']);
  });

  describe('with a store that tells at once whether a token is kept (the web)', () => {
    // Jest runs the outer beforeEach first, so `test` is already this test's platform when the
    // method is put on it.
    beforeEach(() => {
      test.secureStorage.isStored = (key) => test.secureStorage.entries.has(key);
    });

    // The queries right after renderApp are synchronous on purpose: findByText would also pass if
    // the buttons came a moment later.
    it('draws the role choice in the first render when no token is stored', async () => {
      renderApp();
      expect(screen.getByText('Я - Староста')).toBeTruthy();
      expect(screen.queryByLabelText('Вход')).toBeNull();
      // The silent sign-in still runs, and finds nothing to send.
      await act(async () => undefined);
      expect(screen.getByText('Я - Студент')).toBeTruthy();
      expect(server.requests).toHaveLength(0);
    });

    it('keeps the waiting face, never the buttons, while a stored token is tried', async () => {
      test.secureStorage.entries.set('access_token', 'tok');
      const answer = gate();
      answers['/api/groups/login'] = { status: 200, body: SESSION, gate: answer.promise };
      renderApp();
      expect(screen.getByLabelText('Вход')).toBeTruthy();
      await waitFor(() => expect(server.requests).toHaveLength(1));
      expect(screen.queryByText('Я - Студент')).toBeNull();
      answer.open();
      await screen.findByText('main-screen');
    });
  });

  // The session is more than the token, so group_id is seeded as well and both must be gone after
  // the 401.
  it('shows the role choice after a rejected token, with the session gone', async () => {
    test.secureStorage.entries.set('access_token', 'tok');
    await (await PreferenceStore.open(test.preferences)).set('group_id', 'g1');
    answers['/api/groups/login'] = { status: 401, body: 'Токен недействителен' };
    renderApp();
    await roleChoice();
    expect(test.secureStorage.entries.has('access_token')).toBe(false);
    expect((await PreferenceStore.open(test.preferences)).get('group_id')).toBeNull();
  });

  // Each row gives the status, the plain text body and whether that text must appear as an alert
  // above the buttons.
  it.each([
    [401, 'Вы удалены из группы', true],
    [401, 'Устройство отвязано куратором — войдите снова с кодом приглашения', true],
    // A failing backend ends no session and has nothing to say about it.
    [503, 'Сервис недоступен', false],
  ])('after a %i says why the session ended: "%s" shown %s', async (status, reason, shown) => {
    test.secureStorage.entries.set('access_token', 'tok');
    answers['/api/groups/login'] = { status, body: reason, plain: true };
    renderApp();
    await roleChoice();
    if (shown) expect(screen.getByRole('alert')).toHaveTextContent(reason);
    else expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('join dialog', () => {
  // Opens the dialog and fills it in without sending, so a test can still change something, such
  // as closing the server, before it taps the button. Both texts have blanks around them: ' КОД-1
  // ' must go out as 'КОД-1', while the field keeps what was typed.
  async function openJoin(button: string) {
    renderApp();
    fireEvent.press(await screen.findByText(button));
    fireEvent.changeText(screen.getByLabelText('Ваше ФИО'), '  Иванов Иван ');
    fireEvent.changeText(screen.getByLabelText('Код приглашения'), ' КОД-1 ');
  }

  it('keeps the dialog and its text open after a refusal, with a message', async () => {
    answers['/api/groups/join'] = { status: 400, body: 'Неверный код' };
    await openJoin('Я - Студент');
    expect(screen.getByText('Вход: Студент')).toBeTruthy();
    fireEvent.press(screen.getByText('Войти'));
    await screen.findByText('Неверный код или ошибка сервера');
    // Comparing the raw string also fixes the set of fields and their order, which a comparison of
    // parsed objects would let vary.
    expect(bodyOf('/api/groups/join')).toBe(
      '{"inviteCode":"КОД-1","fullName":"Иванов Иван","deviceId":"00000000-0000-4000-8000-000000000001"}',
    );
    expect(screen.getByLabelText('Ваше ФИО').props.value).toBe('  Иванов Иван ');
  });

  // Three outcomes are covered: the 404 reason is appended to the general message, the 403, 400
  // and 429 reasons stand alone, and the 500 shows the general message alone. findByText matches
  // the whole text, so a stray prefix or suffix fails the row.
  it.each([
    [404, 'Код приглашения не найден', 'Неверный код или ошибка сервера. Код приглашения не найден'],
    [
      403,
      'Этот студент уже вошёл с другого устройства — попросите куратора отвязать устройство на странице «Группа»',
      'Этот студент уже вошёл с другого устройства — попросите куратора отвязать устройство на странице «Группа»',
    ],
    [400, 'Некорректные данные запроса: ФИО', 'Некорректные данные запроса: ФИО'],
    [
      429,
      'Слишком много неудачных попыток входа. Попробуйте позже',
      'Слишком много неудачных попыток входа. Попробуйте позже',
    ],
    [500, '', 'Неверный код или ошибка сервера'],
  ])('after a %i shows the refusal text only when the code is to blame', async (status, reason, shown) => {
    answers['/api/groups/join'] = { status, body: reason, plain: true };
    await openJoin('Я - Студент');
    fireEvent.press(screen.getByText('Войти'));
    expect(await screen.findByText(shown)).toBeTruthy();
    expect(screen.getByText('Вход: Студент')).toBeTruthy();
  });

  // The server is closed after the dialog is filled in, so the join itself is the call that finds
  // no connection.
  it('says that the server cannot be reached', async () => {
    await openJoin('Я - Студент');
    await server.close();
    fireEvent.press(screen.getByText('Войти'));
    expect(await screen.findByText('Неверный код или ошибка сервера. Нет связи с сервером')).toBeTruthy();
  });

  // Only the name is typed here; the code comes from the route param ' КОД-7 ' and is sent as
  // 'КОД-7'. toMatchObject leaves the device id unchecked.
  it('opens the join dialog with the code of a join link filled in', async () => {
    answers['/api/groups/join'] = { status: 200, body: SESSION };
    renderApp({ code: ' КОД-7 ' });
    expect(await screen.findByText('Вход: по приглашению')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Ваше ФИО'), 'Иванов Иван');
    fireEvent.press(screen.getByText('Войти'));
    await screen.findByText('main-screen');
    expect(JSON.parse(bodyOf('/api/groups/join')!)).toMatchObject({ inviteCode: 'КОД-7', fullName: 'Иванов Иван' });
  });

  // The dialog is drawn through a Portal, outside the screen's own view, so the test also checks
  // that its title is gone once the main screen is there.
  it('replaces the entry screen by the main screen on success', async () => {
    answers['/api/groups/join'] = { status: 200, body: { ...SESSION, role: 1 } };
    await openJoin('Я - Староста');
    expect(screen.getByText('Вход: Староста')).toBeTruthy();
    fireEvent.press(screen.getByText('Войти'));
    await screen.findByText('main-screen');
    expect(screen.queryByText('Вход: Староста')).toBeNull();
  });

  // Cancelling closes the dialog but does not call the request back: the token is still stored,
  // yet the late answer neither navigates nor shows a message.
  it('stays on the entry screen when the dialog was closed before the answer, though signed in', async () => {
    const answer = gate();
    answers['/api/groups/join'] = { status: 200, body: SESSION, gate: answer.promise };
    await openJoin('Я - Студент');
    fireEvent.press(screen.getByText('Войти'));
    await waitFor(() => expect(server.requests).toHaveLength(1));
    fireEvent.press(screen.getByText('Отмена'));
    await act(async () => answer.open());
    // The stored token shows that the answer has been handled. Without this wait the absence
    // checks below could pass simply by running too early.
    await waitFor(() => expect(test.secureStorage.entries.get('access_token')).toBe('tok'));
    expect(screen.getByText('Я - Студент')).toBeTruthy();
    expect(screen.queryByText('main-screen')).toBeNull();
    expect(screen.queryByText('Неверный код или ошибка сервера')).toBeNull();
  });
});

describe('curator dialog', () => {
  // Fills in all four fields. The password ' pass ' has exactly six characters, counting its two
  // blanks, so creation accepts it only if it is measured untrimmed; 'pass' alone would fall below
  // the minimum.
  async function openCurator() {
    const app = renderApp();
    fireEvent.press(await screen.findByText('Я - Куратор'));
    expect(screen.getByText('Панель куратора')).toBeTruthy();
    expect(screen.getByText('Только для создания новой группы:')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Шифр группы'), ' ИВТ-21 ');
    fireEvent.changeText(screen.getByLabelText('ФИО Куратора'), 'Петров П. ');
    fireEvent.changeText(screen.getByLabelText('Пароль'), ' pass ');
    fireEvent.changeText(screen.getByLabelText('Ссылка на расписание'), ' https://u/?faculty=F&year=2&group=G ');
    return app;
  }

  // The link field is filled in too, so a body without scheduleUrl proves that logging in leaves
  // it out.
  it('logs in with the password as typed and without the link', async () => {
    answers['/api/groups/login-password'] = { status: 200, body: SESSION };
    const app = await openCurator();
    expect(screen.getByLabelText('Пароль').props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getAllByText('Войти').at(-1)!);
    await screen.findByText('main-screen');
    expect(bodyOf('/api/groups/login-password')).toBe(
      '{"groupName":"ИВТ-21","curatorName":"Петров П.","password":" pass ","deviceId":"00000000-0000-4000-8000-000000000001"}',
    );
    expect(app.routes()).toEqual(['Main']);
  });

  it.each([
    ['Войти', '/api/groups/login-password', 'Ошибка входа: проверьте данные'],
    ['Создать', '/api/groups', 'Ошибка создания группы'],
  ])('"%s" refused: a message and the dialog stays', async (button, path, message) => {
    answers[path] = { status: 403, body: 'нет' };
    await openCurator();
    fireEvent.press(screen.getAllByText(button).at(-1)!);
    await screen.findByText(message);
    expect(screen.getByText('Панель куратора')).toBeTruthy();
  });

  it('shows the reason the backend refused the creation', async () => {
    answers['/api/groups'] = { status: 409, body: 'Группа с таким названием уже существует', plain: true };
    await openCurator();
    fireEvent.press(screen.getByText('Создать'));
    expect(await screen.findByText('Ошибка создания группы. Группа с таким названием уже существует')).toBeTruthy();
  });

  // '12345' is one character short. The empty request list shows that the check ran on the device;
  // with no stored token the silent sign-in adds nothing to it.
  it('refuses a password under six characters before sending, and says the minimum in the dialog', async () => {
    await openCurator();
    expect(screen.getByText('Для новой группы — не короче 6 символов')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Пароль'), '12345');
    fireEvent.press(screen.getByText('Создать'));
    expect(await screen.findByText('Ошибка создания группы. Пароль должен быть не короче 6 символов')).toBeTruthy();
    expect(server.requests).toHaveLength(0);
  });

  // None of these has the faculty, year and group query that gets rewritten in the creation test
  // below. No answer is set up, so the backend replies 404; only the request matters here.
  it.each([
    [
      'an API link with a query, which the backend takes',
      'https://tt/api/v2/faculties/F/years/2/groups/G/schedule?lang=ru',
    ],
    ['a link to another page', 'https://u/schedule'],
    ['no link at all', ''],
  ])('sends %s as typed and leaves the judging to the backend', async (_, link) => {
    await openCurator();
    fireEvent.changeText(screen.getByLabelText('Ссылка на расписание'), link);
    fireEvent.press(screen.getByText('Создать'));
    await waitFor(() => expect(server.requests.map((r) => r.path)).toContain('/api/groups'));
    expect(JSON.parse(bodyOf('/api/groups')!).scheduleUrl).toBe(link);
  });

  // Creation does not lead straight to the main screen: the codes dialog comes between, and its
  // button does the navigating.
  it('creates the group, shows both codes, then enters the main screen', async () => {
    answers['/api/groups'] = {
      status: 201,
      body: { ...SESSION, studentInviteCode: 'STU-123', monitorInviteCode: 'MON-456' },
    };
    const app = await openCurator();
    fireEvent.press(screen.getByText('Создать'));
    await screen.findByText('Группа создана!');
    // With this phone's id, so the curator's session is bound to it from the start.
    const deviceId = await DeviceService.getDeviceId();
    // The page link's faculty=F, year=2 and group=G become /faculties/F/years/2/groups/G/schedule
    // on the timetable API's base address. Name and curator are trimmed, the password is not.
    expect(bodyOf('/api/groups')).toBe(
      `{"name":"ИВТ-21","curatorName":"Петров П.","scheduleUrl":"${settings.timetableApiBaseUrl}/api/v2/faculties/F/years/2/groups/G/schedule","password":" pass ","deviceId":"${deviceId}"}`,
    );
    expect(screen.queryByText('Панель куратора')).toBeNull();
    expect(screen.getByText('Передайте эти коды пользователям:')).toBeTruthy();
    expect(screen.getByText('Для Студентов: STU-123')).toBeTruthy();
    // Blue, as drawn since the first release, whatever the accent.
    expect(textHue(screen.getByText('Для Старосты: MON-456').props.style)).toBeGreaterThan(200);
    expect(textHue(screen.getByText('Для Старосты: MON-456').props.style)).toBeLessThan(220);
    fireEvent.press(screen.getByText('Войти в панель управления'));
    await screen.findByText('main-screen');
    expect(app.routes()).toEqual(['Main']);
  });
});
