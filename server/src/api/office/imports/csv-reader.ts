import { CsvError, parse } from 'csv-parse/sync';
import { unprotectFormula } from '../csv-cells.ts';

export const MAX_IMPORT_ROWS = 50_000;

/** A file that cannot be read as a table at all; row-level problems are answered per row instead. */
export class FileProblem extends Error {}

export interface CsvRecord {
  /** The file's line on which the record starts (1-based, quoted line breaks counted). */
  line: number;
  cells: string[];
}

export interface CsvTable {
  delimiter: ',' | ';';
  /** Header names, lower-cased and trimmed, in file order. */
  header: string[];
  headerLine: number;
  records: CsvRecord[];
}

const BOM = [0xef, 0xbb, 0xbf];

/** Comma or semicolon, whichever the header line holds more of outside quotes. */
export function detectDelimiter(text: string): ',' | ';' {
  let commas = 0;
  let semicolons = 0;
  let quoted = false;
  for (const char of text) {
    if (char === '"') quoted = !quoted;
    else if (!quoted && (char === '\n' || char === '\r')) {
      if (commas + semicolons > 0) break;
    } else if (!quoted && char === ',') commas++;
    else if (!quoted && char === ';') semicolons++;
  }
  return semicolons > commas ? ';' : ',';
}

function lineStarts(bytes: Uint8Array): number[] {
  const starts = [0];
  for (let i = 0; i < bytes.length; i++) if (bytes[i] === 0x0a) starts.push(i + 1);
  return starts;
}

/** The line of the first byte at or after `offset` that is not a line break. */
function lineAt(bytes: Uint8Array, starts: readonly number[], offset: number): number {
  let at = offset;
  while (at < bytes.length && (bytes[at] === 0x0a || bytes[at] === 0x0d)) at++;
  let low = 0;
  let high = starts.length - 1;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if ((starts[mid] ?? 0) <= at) low = mid;
    else high = mid - 1;
  }
  return low + 1;
}

export function readCsv(input: Uint8Array, maxRows = MAX_IMPORT_ROWS): CsvTable {
  const bytes = BOM.every((value, index) => input[index] === value) ? input.subarray(3) : input;
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new FileProblem('The file is not UTF-8 text');
  }
  if (text.trim() === '') throw new FileProblem('The file is empty');
  const delimiter = detectDelimiter(text);
  let parsed: { record: string[]; info: { bytes: number } }[];
  try {
    parsed = parse(Buffer.from(bytes), {
      delimiter,
      info: true,
      relax_column_count: true,
      skip_empty_lines: true,
      to: maxRows + 2,
    }) as unknown as { record: string[]; info: { bytes: number } }[];
  } catch (err) {
    if (err instanceof CsvError) {
      const line = (err as CsvError & { lines?: number }).lines;
      throw new FileProblem(`The file is not valid CSV${line ? ` near line ${line}` : ''}: ${err.message.replace(/^Invalid [^:]*: /, '')}`);
    }
    throw err;
  }
  const starts = lineStarts(bytes);
  let offset = 0;
  const records: CsvRecord[] = [];
  for (const item of parsed) {
    // A row of empty cells (";;;" from a spreadsheet) is no record, but its bytes still move the offset.
    if (item.record.some((cell) => cell.trim() !== '')) records.push({ line: lineAt(bytes, starts, offset), cells: item.record.map(unprotectFormula) });
    offset = item.info.bytes;
  }
  const head = records.shift();
  if (!head) throw new FileProblem('The file is empty');
  if (records.length > maxRows) throw new FileProblem(`The file has more than ${maxRows.toLocaleString('en')} rows`);
  return { delimiter, header: head.cells.map((name) => name.trim().toLowerCase()), headerLine: head.line, records };
}

/** Maps the header to known columns; a file with unknown or repeated columns is refused whole. */
export function columnsOf<C extends string>(table: CsvTable, known: readonly C[], key: C): Map<C, number> {
  const map = new Map<C, number>();
  table.header.forEach((name, index) => {
    if (name === '' && table.records.every((record) => (record.cells[index] ?? '') === '')) return;
    if (!(known as readonly string[]).includes(name)) {
      throw new FileProblem(`Unknown column "${name}" (column ${index + 1}); the columns are ${known.join(', ')}`);
    }
    if (map.has(name as C)) throw new FileProblem(`Column "${name}" appears twice`);
    map.set(name as C, index);
  });
  if (!map.has(key)) throw new FileProblem(`The file has no ${key} column`);
  return map;
}
