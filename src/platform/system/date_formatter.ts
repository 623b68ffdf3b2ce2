import type { DateFormatter } from './types';

// Longest tokens first so "yyyy" wins over any shorter match; quoted text is literal.
const TOKEN = /yyyy|MM|dd|HH|kk|mm|ss|'(?:[^']|'')*'/g;

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** Formats a local date and time by a pattern; anything that is not a token is copied as it stands. */
export class PatternDateFormatter implements DateFormatter {
  format(date: Date, pattern: string): string {
    return pattern.replace(TOKEN, (token) => {
      switch (token) {
        case 'yyyy':
          return pad(date.getFullYear(), 4);
        case 'MM':
          return pad(date.getMonth() + 1, 2);
        case 'dd':
          return pad(date.getDate(), 2);
        case 'HH':
          return pad(date.getHours(), 2);
        case 'kk':
          return pad(date.getHours() === 0 ? 24 : date.getHours(), 2);
        case 'mm':
          return pad(date.getMinutes(), 2);
        case 'ss':
          return pad(date.getSeconds(), 2);
        default:
          // A quoted literal; two quotes inside stand for one.
          return token.slice(1, -1).replace(/''/g, "'");
      }
    });
  }
}
