// Reads a file the exports write the way a spreadsheet program reads it, written apart
// from the writer so that a fault in one is not mirrored in the other: the byte order
// mark, quoted fields with doubled quotes and line breaks inside, CR LF between rows.

const BOM = '\uFEFF';

/** The rows of a CSV text; throws on a missing mark, a stray quote or a bare LF. */
export function parseCsv(text: string): string[][] {
  if (!text.startsWith(BOM)) throw new Error('the file does not start with the UTF-8 byte order mark');
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let inQuotes = false;
  let at = BOM.length;
  while (at < text.length) {
    const char = text[at];
    if (inQuotes) {
      if (char === '"' && text[at + 1] === '"') {
        field += '"';
        at += 2;
      } else if (char === '"') {
        inQuotes = false;
        at += 1;
        const next = text[at];
        if (next !== ',' && next !== '\r' && next !== undefined)
          throw new Error(`text after a closing quote at ${at}`);
      } else {
        field += char;
        at += 1;
      }
      continue;
    }
    if (char === '"') {
      if (field !== '') throw new Error(`a quote inside an unquoted field at ${at}`);
      inQuotes = true;
      at += 1;
    } else if (char === ',') {
      row.push(field);
      field = '';
      at += 1;
    } else if (char === '\r' && text[at + 1] === '\n') {
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
      at += 2;
    } else if (char === '\n' || char === '\r') {
      throw new Error(`a bare line break outside quotes at ${at}`);
    } else {
      field += char;
      at += 1;
    }
  }
  if (inQuotes) throw new Error('the file ends inside a quoted field');
  if (field !== '' || row.length > 0) throw new Error('the last row is not ended with CR LF');
  return rows;
}

/** The rows as objects keyed by the header row's names. */
export function csvRecords(text: string): { header: string[]; records: Record<string, string>[] } {
  const [header = [], ...rows] = parseCsv(text);
  for (const row of rows) {
    if (row.length !== header.length)
      throw new Error(`a row of ${row.length} cells under ${header.length} names`);
  }
  return {
    header,
    records: rows.map((row) => Object.fromEntries(header.map((name, index) => [name, row[index] ?? '']))),
  };
}

/** A money cell in dinars with exactly three decimals, as whole millidinars. */
export function millidinarsOf(cell: string | undefined): number {
  const match = /^(-?)(\d+)\.(\d{3})$/.exec(cell ?? '');
  if (match === null) throw new Error(`"${cell}" is not dinars with three decimals`);
  const size = Number(match[2]) * 1000 + Number(match[3]);
  return match[1] === '-' ? -size : size;
}

/** A count cell; an empty one is 0. */
export function countOf(cell: string | undefined): number {
  if (cell === undefined || cell === '') return 0;
  if (!/^-?\d+$/.test(cell)) throw new Error(`"${cell}" is not a whole number`);
  return Number(cell);
}
