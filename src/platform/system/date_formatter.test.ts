/*
 * Feeds fixed dates and patterns to the formatter and compares the text exactly. The dates are
 * built from local parts, so the results hold in whatever time zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import { PatternDateFormatter } from './date_formatter';

/**
 * The spaces and the dash are not tokens and must come through unchanged.
 */
const MODIFIED_DATE_PATTERN = 'yyyy-MM-dd – HH:mm';

const formatter = new PatternDateFormatter();

describe('PatternDateFormatter', () => {
  // Months count from 0 here, so 4 reads as 05. At midnight HH gives 00 where kk gives 24.
  it.each([
    // Local times: the sound tile turns seconds into the device's local date and time.
    [new Date(2021, 4, 3, 0, 15), MODIFIED_DATE_PATTERN, '2021-05-03 – 00:15'],
    [new Date(2021, 4, 3, 13, 5), MODIFIED_DATE_PATTERN, '2021-05-03 – 13:05'],
    [new Date(2021, 4, 3, 23, 59), MODIFIED_DATE_PATTERN, '2021-05-03 – 23:59'],
    [new Date(2021, 4, 3, 12, 0), MODIFIED_DATE_PATTERN, '2021-05-03 – 12:00'],
    [new Date(2021, 11, 31, 0, 5), 'yyyy-MM-dd kk:mm', '2021-12-31 24:05'],
    [new Date(2021, 11, 31, 13, 5), 'kk', '13'],
    [new Date(2021, 0, 9, 7, 8, 9), 'HH:mm:ss', '07:08:09'],
    [new Date(987, 0, 1), 'yyyy', '0987'],
    [new Date(2021, 0, 9), "dd 'of' MM, 'it''s' yyyy", "09 of 01, it's 2021"],
    [new Date(2021, 0, 9), 'Day: dd', 'Day: 09'],
  ])('%s by %j reads %j', (date, pattern, expected) => {
    expect(formatter.format(date, pattern)).toBe(expected);
  });
});
