/**
 * A cell whose text a spreadsheet would run as a formula: it starts with `=`, `+`, `-`, `@`, a tab
 * or a carriage return (or the full-width `=`, `+`, `-`, `@` that some spreadsheets read as those),
 * possibly after quotes that an earlier protection added.
 */
const FORMULA_START = /^'*[=+\-@\t\r\uFF1D\uFF0B\uFF0D\uFF20]/;

// Our own rather than csv-stringify's escape_formulas: the import must undo exactly what the export
// adds, cells that already start with ' before such a character included, so both read this one pattern.

/** The text as exported: a formula-like cell gets one leading `'`, which spreadsheets show as text. */
export function protectFormula(text: string): string {
  return FORMULA_START.test(text) ? `'${text}` : text;
}

/** The text as imported: the one leading `'` that `protectFormula` added is taken off again. */
export function unprotectFormula(text: string): string {
  return text.startsWith("'") && FORMULA_START.test(text.slice(1)) ? text.slice(1) : text;
}
