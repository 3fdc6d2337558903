import { ja, registerTranslation } from 'react-native-paper-dates';

/**
 * The locale of the date and time pickers: their Japanese texts, saying why a
 * typed date beyond a picker's limit is refused.
 */
export const pickerLocale = 'ja';

registerTranslation(pickerLocale, {
  ...ja,
  mustBeHigherThan: (date) => `${date}より前の日付は選べません`,
  mustBeLowerThan: (date) => `${date}より後の日付は選べません`,
});
