/*
 * Checks reflowLicence against a table of inputs and the exact paragraphs each must give.
 */
import { describe, expect, it } from 'vitest';
import { reflowLicence } from './licence_text';

describe('reflowLicence', () => {
  // The second row mixes `\n`, `\r\n` and a blank line holding spaces; in it `Two\n  lines.` loses
  // its indent and becomes `Two lines.`
  it.each([
    [
      'joins the lines of a paragraph',
      'Permission is hereby\ngranted, free of charge.',
      ['Permission is hereby granted, free of charge.'],
    ],
    [
      'splits at blank lines, also ones with spaces',
      'One.\n  \nTwo\n  lines.\r\n\r\nThree.',
      ['One.', 'Two lines.', 'Three.'],
    ],
    [
      'keeps list items on their own lines',
      'Conditions:\n1. Keep the notice\n   in copies.\n2. No endorsement.\n- a dash item\n(a) a lettered item',
      ['Conditions:\n1. Keep the notice in copies.\n2. No endorsement.\n- a dash item\n(a) a lettered item'],
    ],
    ['drops empty input', '\n\n  \n', []],
  ])('%s', (_name, text, expected) => {
    expect(reflowLicence(text)).toEqual(expected);
  });
});
