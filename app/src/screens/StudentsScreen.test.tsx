/*
 * Drives the student list screen against a local HTTP backend and checks both what appears and
 * which requests were sent. The request handler and the tests share one students array, which a
 * POST extends, so a later GET returns the added name. Before each test the backend, the stored
 * group and role, and the list are set up anew; a test may then change the role or the handler,
 * but has to do so before it renders. Tests wait for the first list before acting, because the
 * request log is compared in order.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { fallbackTheme } from '../theme/theme';
import { paperSettings } from '../main';
import type { LocalServer } from '../testing/localServer';
import { startTestBackend, stopTestBackend } from '../testing/testBackend';
import type { RootStackParamList } from '../navigation/types';
import { StudentsScreen } from './StudentsScreen';

let server: LocalServer;
let test: Awaited<ReturnType<typeof startTestBackend>>['test'];
/**
 * The handler reads this at request time, so it can be assigned after the backend has started and
 * replaced by each POST.
 */
let students: object[];
const Stack = createNativeStackNavigator<RootStackParamList>();

beforeEach(async () => {
  const started = await startTestBackend(
    (request, res) => {
      // The added student goes to the end of the array, which is where the reply to the same POST
      // picks it up. Its id is fixed, so a second POST in one test would repeat s3.
      if (request.method === 'POST') students = [...students, { id: 's3', fullName: JSON.parse(request.body).name }];
      res.writeHead(request.method === 'POST' ? 201 : 200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(request.method === 'POST' ? students[students.length - 1] : students));
    },
    { pointSettings: true },
  );
  server = started.server;
  test = started.test;
  // The stored group id carries its own JSON quotes inside the string.
  started.test.preferences.entries.set('group_id', '"g1"');
  started.test.preferences.entries.set('user_role', '2');
  // s2 has no name, so the screen lists it as "Неизвестный студент", the text the add test waits
  // for.
  students = [{ id: 's1', fullName: 'Иванов Иван' }, { id: 's2' }];
});
afterEach(stopTestBackend);

function renderScreen() {
  return render(
    <PaperProvider theme={fallbackTheme} settings={paperSettings}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Students" component={StudentsScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>,
  );
}

/**
 * Waits for the add button first, since it appears only after the stored role has loaded. The
 * submit button is found by the exact text "Добавить", which does not match the dialog title
 * "Добавить студента".
 */
async function addByDialog(typed: string, submit: 'button' | 'enter' = 'button') {
  fireEvent.press(await screen.findByLabelText('Добавить студента'));
  const field = await screen.findByLabelText('ФИО студента');
  fireEvent.changeText(field, typed);
  // The press adds and reloads; a blank name does both without the network, so let them settle inside act.
  await act(async () =>
    submit === 'button' ? fireEvent.press(screen.getByText('Добавить')) : fireEvent(field, 'submitEditing'),
  );
}

describe('StudentsScreen', () => {
  it.each([
    ['0', false],
    ['1', true],
    ['2', true],
  ])('with role %s shows the add button: %s, and the list either way', async (role, shown) => {
    // Replaces the role 2 from beforeEach, and must come before the render so that the screen's
    // first read sees it.
    test.preferences.entries.set('user_role', role);
    renderScreen();
    expect(await screen.findByText('Иванов Иван')).toBeOnTheScreen();
    // The role loads apart from the list, so the button can appear later than the names.
    await waitFor(() => expect(screen.queryByLabelText('Добавить студента') !== null).toBe(shown));
  });

  it.each(['button', 'enter'] as const)(
    'adds the trimmed name (by %s) and shows the list the backend gives afterwards',
    async (submit) => {
      renderScreen();
      expect(await screen.findByText('Неизвестный студент')).toBeTruthy();

      await addByDialog('  Петров Пётр  ', submit);

      expect(await screen.findByText('Петров Пётр')).toBeTruthy();
      // The spaces typed around the name are gone from the body, and the second GET is the reload
      // that follows the add.
      expect(server.requests.map((r) => [r.method, r.body])).toEqual([
        ['GET', ''],
        ['POST', '{"name":"Петров Пётр"}'],
        ['GET', ''],
      ]);
    },
  );

  it('"Отмена" closes the dialog and adds no one', async () => {
    renderScreen();
    await screen.findByText('Иванов Иван');
    fireEvent.press(screen.getByLabelText('Добавить студента'));
    fireEvent.changeText(await screen.findByLabelText('ФИО студента'), 'Петров Пётр');
    fireEvent.press(screen.getByText('Отмена'));
    await waitFor(() => expect(screen.queryByLabelText('ФИО студента')).toBeNull());
    // A single GET means that cancelling neither posts nor reloads.
    expect(server.requests.map((r) => r.method)).toEqual(['GET']);
  });

  it('sends nothing for a blank name and shows the same list again', async () => {
    renderScreen();
    await screen.findByText('Иванов Иван');

    await addByDialog('   ');

    expect(await screen.findByText('Иванов Иван')).toBeTruthy();
    // The one GET is the first load; the blank add left no trace in the log.
    expect(server.requests.map((r) => r.method)).toEqual(['GET']);
  });

  it('keeps the dialog open with the reason when the backend refuses the name', async () => {
    // Refuses every POST with a plain text reason but keeps answering reads, because the screen
    // reloads after a refusal too.
    server.handle((request, res) => {
      if (request.method === 'POST') {
        res.writeHead(409, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('Студент с таким именем уже есть в группе');
        return;
      }
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(students));
    });
    renderScreen();
    await screen.findByText('Иванов Иван');

    await addByDialog('Иванов Иван');

    // The bar joins the screen's own sentence and the reply body with a full stop.
    expect(await screen.findByText('Студент не добавлен. Студент с таким именем уже есть в группе')).toBeTruthy();
    // The title and the typed name are still there, which shows that the dialog stayed open and
    // was not cleared.
    expect(screen.getByText('Добавить студента')).toBeTruthy();
    expect(screen.getByDisplayValue('Иванов Иван')).toBeTruthy();
  });
});
