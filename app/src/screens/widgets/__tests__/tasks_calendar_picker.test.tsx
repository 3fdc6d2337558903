/*
 * Checks that the calendar's date picker refuses a typed date just outside the strip and names the
 * nearest allowed day. The limits are worked out from today, so the cases do not age: day 3651 is
 * refused with day 3650 in the message, day -366 with day -365.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { TextInput } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { themeForSeed } from '../../../config/app_theme';
import { TasksCalendarView } from '../tasks_calendar_view';

const slashed = (d: Date) =>
  `${d.getFullYear()}/${String(d.getMonth() + 1).padStart(2, '0')}/${String(d.getDate()).padStart(2, '0')}`;
/**
 * Date carries an overflowing or negative day into other months and years, and stays on local
 * midnight across summer time.
 */
const daysFromToday = (days: number) => {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + days);
};

describe("the calendar header's date picker", () => {
  // The strip runs from a year back to ten years ahead.
  it.each([
    ['past the last day', 3651, `${slashed(daysFromToday(3650))}より後の日付は選べません`],
    ['before the first day', -366, `${slashed(daysFromToday(-365))}より前の日付は選べません`],
  ])('a typed date %s is refused under the field, naming the limit', async (_case, offset, message) => {
    render(
      <PaperProvider theme={themeForSeed(0xff009688)}>
        <TasksCalendarView tasks={[]} weekStartDay={1} onOpen={jest.fn()} onComplete={jest.fn()} />
      </PaperProvider>,
    );
    fireEvent.press(screen.getByText(/^\d{4}年\d{1,2}月$/));
    fireEvent.press(await screen.findByLabelText('日付を入力'));
    // The last text input in the tree is taken to be the date field, so one rendered after it
    // would receive the text instead.
    const fields = screen.UNSAFE_getAllByType(TextInput);
    fireEvent.changeText(fields[fields.length - 1], slashed(daysFromToday(offset)));
    expect(await screen.findByText(message)).toBeTruthy();
  });
});
