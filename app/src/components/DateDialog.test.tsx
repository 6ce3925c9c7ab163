/*
 * Checks the calendar helpers the dialog is built on, then drives DateDialog as a user would,
 * finding days by their full Russian names. The dialog cases start with show, which renders under
 * fake timers and settles the fades; a case then presses buttons or sends keys and reads the month
 * title, the chosen state or the two mock callbacks. Months count from zero, so 8 is September.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { paperSettings } from '../main';
import { fallbackTheme } from '../theme/theme';
import { dayName, monthCells } from '../models/calendar';
import { DateDialog } from './DateDialog';

describe('monthCells', () => {
  // The columns are year, month, blank cells before the 1st and days in the month. March 2026
  // starts on a Sunday, the last column, so 6 blanks and 31 days take 37 cells, more than five
  // weeks hold.
  it.each([
    ['a month that starts on a Monday', 2021, 1, 0, 28],
    ['a month that starts on a Tuesday', 2026, 8, 1, 30],
    ['a month that starts on a Sunday and needs six weeks', 2026, 2, 6, 31],
    ['a leap February', 2024, 1, 3, 29],
  ])('puts %s under its weekdays', (_, year, month, lead, days) => {
    const cells = monthCells({ year, month });
    // Six weeks of seven whatever the month's length: the dialog slices the cells into six fixed
    // rows.
    expect(cells).toHaveLength(42);
    expect(cells.findIndex((cell) => cell !== null)).toBe(lead);
    expect(cells.filter((cell) => cell !== null).map((cell) => cell!.getDate())).toEqual(
      Array.from({ length: days }, (_, i) => i + 1),
    );
    expect(cells[lead]!.getDay()).toBe(new Date(year, month, 1).getDay());
  });
});

it('names a day by its full Russian date and weekday', () => {
  expect(dayName(new Date(2026, 8, 1))).toBe('1 сентября 2026, вторник');
  expect(dayName(new Date(2030, 0, 1, 23, 30))).toBe('1 января 2030, вторник');
});

// The dialog's fades run on timers: each step lets them finish inside act.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());
/**
 * Runs the timers already queued, not the ones they start in turn; the async callback lets pending
 * promises finish inside act too.
 */
const settle = () => act(async () => void jest.runOnlyPendingTimers());

const dayButton = (date: Date) => screen.getByRole('button', { name: dayName(date) });
/**
 * Reads the state the dialog sets outside the web; on the web it would be aria-pressed.
 */
const isChosen = (date: Date) => dayButton(date).props.accessibilityState?.selected === true;

async function show(props: Partial<Parameters<typeof DateDialog>[0]> & { date: Date }) {
  // A case that gives no today gets its selected date as today too.
  const today = props.today ?? props.date;
  const onConfirm = jest.fn();
  const onDismiss = jest.fn();
  const element = (visible: boolean) => (
    <PaperProvider theme={fallbackTheme} settings={paperSettings}>
      <DateDialog visible={visible} onConfirm={onConfirm} onDismiss={onDismiss} {...props} today={today} />
    </PaperProvider>
  );
  const view = render(element(true));
  await settle();
  // Rerenders the same instance, so its state outlives the closing, which the reopening case
  // depends on.
  const setVisible = async (visible: boolean) => {
    view.rerender(element(visible));
    await settle();
  };
  return { onConfirm, onDismiss, setVisible };
}

describe('DateDialog', () => {
  it("marks the screen's today, not the device's", async () => {
    // The mark goes by the day: 23:30 still belongs to the 3rd.
    await show({ date: new Date(2026, 8, 15), today: new Date(2026, 8, 3, 23, 30) });
    const border = (day: number) => StyleSheet.flatten(dayButton(new Date(2026, 8, day)).props.style).borderColor;
    expect(border(3)).toBe(fallbackTheme.colors.primary);
    expect(border(4)).not.toBe(fallbackTheme.colors.primary);
  });

  it('opens on the date given and keeps the day picked when saved', async () => {
    const { onConfirm, onDismiss } = await show({ date: new Date(2026, 8, 15, 14, 0) });
    expect(screen.getByText('Сентябрь 2026')).toBeOnTheScreen();
    expect(isChosen(new Date(2026, 8, 15))).toBe(true);

    fireEvent.press(dayButton(new Date(2026, 8, 17)));
    expect(isChosen(new Date(2026, 8, 15))).toBe(false);
    expect(isChosen(new Date(2026, 8, 17))).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: 'Сохранить' }));
    // The pick comes back as the calendar cell's midnight date, without the 14:00 of the date
    // passed in.
    expect(onConfirm).toHaveBeenCalledWith(new Date(2026, 8, 17));
    // Saving does not dismiss: closing afterwards is left to the owner.
    expect(onDismiss).not.toHaveBeenCalled();
  });

  it('changes nothing when closed', async () => {
    const { onConfirm, onDismiss } = await show({ date: new Date(2026, 8, 15) });
    fireEvent.press(dayButton(new Date(2026, 8, 17)));
    fireEvent.press(screen.getByRole('button', { name: 'Закрыть' }));
    expect(onDismiss).toHaveBeenCalledTimes(1);
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it('goes across a year end both ways and stops at the months outside its limits', async () => {
    const { onConfirm } = await show({
      date: new Date(2029, 11, 31),
      min: new Date(2029, 11, 3),
      max: new Date(2030, 0, 1),
    });
    const previous = screen.getByRole('button', { name: 'Предыдущий' });
    const next = screen.getByRole('button', { name: 'Следующий' });
    // The month before ends on 30 November, ahead of the 3 December limit.
    expect(previous).toBeDisabled();
    expect(dayButton(new Date(2029, 11, 2))).toBeDisabled();
    expect(dayButton(new Date(2029, 11, 3))).toBeEnabled();

    fireEvent.press(next);
    expect(screen.getByText('Январь 2030')).toBeOnTheScreen();
    expect(next).toBeDisabled();
    expect(dayButton(new Date(2030, 0, 1))).toBeEnabled();
    // The 2nd is past the limit, so this press leaves 31 December chosen.
    fireEvent.press(dayButton(new Date(2030, 0, 2)));
    expect(isChosen(new Date(2030, 0, 2))).toBe(false);
    fireEvent.press(dayButton(new Date(2030, 0, 1)));

    fireEvent.press(previous);
    expect(screen.getByText('Декабрь 2029')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Сохранить' }));
    // Paging back to December did not touch the day picked in January.
    expect(onConfirm).toHaveBeenCalledWith(new Date(2030, 0, 1));
  });

  it('moves the focus by arrow keys into the month before, but not past a limit', async () => {
    await show({ date: new Date(2026, 8, 15), max: new Date(2026, 8, 16) });
    // The day grid hears the keys of the day buttons inside it.
    const grid = screen.UNSAFE_root.findAll(
      (node: { props: { onKeyDown?: unknown } }) => typeof node.props.onKeyDown === 'function',
    )[0]!;
    const press = (key: string) => act(() => fireEvent(grid, 'keyDown', { key, preventDefault: jest.fn() }));
    fireEvent(dayButton(new Date(2026, 8, 16)), 'focus');
    // From the 16th, right leads to the 17th and down to the 23rd, both past the limit, so neither
    // key moves anything.
    await press('ArrowRight');
    await press('ArrowDown');
    expect(screen.getByText('Сентябрь 2026')).toBeOnTheScreen();
    fireEvent(dayButton(new Date(2026, 8, 3)), 'focus');
    // A week before 3 September is 27 August.
    await press('ArrowUp');
    expect(screen.getByText('Август 2026')).toBeOnTheScreen();
    // Moving the focus picks nothing.
    expect(screen.getByText('15 сентября 2026, вторник')).toBeOnTheScreen();
  });

  it('jumps to another year from the month title, to the nearest month within the limits', async () => {
    const { onConfirm } = await show({
      date: new Date(2026, 8, 15),
      min: new Date(2023, 0, 1),
      max: new Date(2030, 0, 1),
    });
    const chooseYear = (year: number) => {
      fireEvent.press(screen.getByRole('button', { name: /выбрать год$/ }));
      expect(screen.queryByRole('button', { name: 'Предыдущий' })).toBeNull();
      // 2023 to 2030 inclusive makes eight. The title button's name ends differently while the
      // years are shown, so the pattern does not count it.
      expect(screen.getAllByRole('button', { name: /^\d{4} год$/ })).toHaveLength(8);
      fireEvent.press(screen.getByRole('button', { name: `${year} год` }));
    };
    chooseYear(2023);
    expect(screen.getByText('Сентябрь 2023')).toBeOnTheScreen();
    // September 2030 lies past the limit of 1 January 2030, so January is shown instead.
    chooseYear(2030);
    expect(screen.getByText('Январь 2030')).toBeOnTheScreen();
    fireEvent.press(dayButton(new Date(2030, 0, 1)));
    fireEvent.press(screen.getByRole('button', { name: 'Сохранить' }));
    expect(onConfirm).toHaveBeenCalledWith(new Date(2030, 0, 1));
  });

  it('starts again from the date given each time it opens', async () => {
    const { setVisible } = await show({ date: new Date(2026, 8, 15) });
    fireEvent.press(screen.getByRole('button', { name: 'Следующий' }));
    fireEvent.press(dayButton(new Date(2026, 9, 5)));
    await setVisible(false);
    await setVisible(true);
    expect(screen.getByText('Сентябрь 2026')).toBeOnTheScreen();
    expect(isChosen(new Date(2026, 8, 15))).toBe(true);
  });
});
