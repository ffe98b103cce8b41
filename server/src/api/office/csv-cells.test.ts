/*
 * Exercises export and import of CSV cells together: text that a spreadsheet might run as a
 * formula must leave with a leading quote and come back unchanged. The helpers go through the real
 * writer and reader, so CSV quoting is covered as well.
 */
import { describe, expect, it } from 'vitest';
import { csvText } from './http.ts';
import { readCsv } from './imports/csv-reader.ts';

/** The one data cell of a file, as the import reads it. */
const imported = (text: string) => readCsv(Buffer.from(text, 'utf8')).records[0]?.cells[0];
/** The file's second line, as a spreadsheet gets it. */
const exportedLine = (value: unknown) => csvText(['value'], [[value, 'x']]).split('\r\n')[1];

describe('export cells that a spreadsheet would misread', () => {
  it.each([
    ['=1+2', "'=1+2,x"],
    ['+39 06 1234 5678', "'+39 06 1234 5678,x"],
    ['-Anna', "'-Anna,x"],
    ['@SUM(A1:A9)', "'@SUM(A1:A9),x"],
    ['=HYPERLINK("https://evil.example","x")', `"'=HYPERLINK(""https://evil.example"",""x"")",x`],
    ['\tTabbed', "'\tTabbed,x"],
    ['\rReturn', `"'\rReturn",x`],
    ['\uFF1D1+2', "'\uFF1D1+2,x"],
    ["'=already quoted", "''=already quoted,x"],
    ["'plain", "'plain,x"],
    ['Anna-Lena', 'Anna-Lena,x'],
    ['a=b', 'a=b,x'],
    [' =spaced', ' =spaced,x'],
    ['line one\nline two', '"line one\nline two",x'],
  ])('%j is exported as %j and imported back as it was', (text, line) => {
    // Splitting on CRLF leaves a lone `\r` or `\n` inside a quoted cell alone, so such cells still
    // compare as one line.
    expect(exportedLine(text)).toBe(line);
    expect(imported(csvText(['value'], [[text]]))).toBe(text);
  });

  // The number -5 stays bare although the text '-Anna' gets a quote: protection is for text.
  it.each([
    [-5, '-5,x'],
    [true, 'true,x'],
  ])('leaves the number or flag %j as it is', (value, line) => {
    expect(exportedLine(value)).toBe(line);
  });

  // Covers files not written by the export. `''=1+2` loses one quote of two, and `'Anna` keeps its
  // quote because no formula character follows.
  it.each([
    ["'=1+2", '=1+2'],
    ["''=1+2", "'=1+2"],
    ["'-Anna", '-Anna'],
    ["'Anna", "'Anna"],
    ["'", "'"],
  ])('the import takes exactly one leading quote off %j before a formula character', (cell, value) => {
    expect(imported(`value\n${cell}\n`)).toBe(value);
  });
});
