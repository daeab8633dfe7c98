// A markdown table as CSV text.

export interface TableData {
  headers: string[];
  rows: string[][];
}

const FORMULA_START = /^[=+\-@\t\r]/;
const NUMBER = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/**
 * One CSV value. Spreadsheets run a cell that starts with "=", "+", "-", "@", a tab or a carriage
 * return as a formula, and these cells are model-written: such a value, unless it is a number,
 * gets a leading "'" so that it opens as text.
 */
export function csvValue(value: string): string {
  const safe = FORMULA_START.test(value) && !NUMBER.test(value) ? `'${value}` : value;
  return /[",\n\r]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

export function tableToCsv({ headers, rows }: TableData): string {
  return [headers, ...rows].map((cells) => cells.map(csvValue).join(",")).join("\n");
}

/** Header cells of the head and data cells of the body rows; header cells inside the body are skipped. */
export function readTableData(table: HTMLTableElement): TableData {
  const headers = [...table.querySelectorAll(":scope > thead th")].map((cell) => cell.textContent ?? "");
  const rows = [...table.querySelectorAll(":scope > tbody > tr")].map((row) =>
    [...row.querySelectorAll(":scope > td")].map((cell) => cell.textContent ?? ""),
  );
  return { headers, rows };
}
