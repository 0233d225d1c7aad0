// What the command says: one row per question, as a table for a person or JSON for a machine,
// and never a secret of the test account's in either (nor in a progress or error line): every
// line goes out through Secrets.scrub.

/** The questions, in the order the report lists them. */
export const ROW_IDS = [
  'sign-in',
  'reply-time',
  'user',
  'workplace',
  'wrong-token',
  'push-token',
  'presence',
  'sign-in-link',
  'release',
  'package',
  'download-page',
  'sign-out',
  'content-type',
  'redirects',
  'size-limit',
] as const;

export type RowId = (typeof ROW_IDS)[number];

export type Result = 'pass' | 'mismatch' | 'not asked';

export interface Row {
  id: RowId;
  /** What the question is about, in a word or two. */
  question: string;
  /** What was sent. */
  asked: string;
  /** What the app's code needs of the answer. */
  needs: string;
  /** What came back, in short. */
  got: string;
  result: Result;
  /** The exact mismatch; null unless the result is one. */
  mismatch: string | null;
}

export interface Report {
  /** The server's address, as the app is built with it. */
  server: string;
  /** The version header every request carried. */
  version: string;
  userAgent: string;
  /** Whether a presence record was sent (only with --presence). */
  presenceSent: boolean;
  mismatches: number;
  rows: Row[];
}

const HIDDEN = '‹secret›';

/** The account's secrets as this run learns them, to be kept out of everything it prints. */
export class Secrets {
  private readonly values = new Set<string>();

  add(value: string | null | undefined): void {
    if (value === null || value === undefined || value === '') return;
    // Also as it would appear inside JSON, or escaped in an address.
    for (const form of [value, JSON.stringify(value).slice(1, -1), encodeURIComponent(value)]) {
      this.values.add(form);
    }
  }

  /** A sign-in link, its path (which names the one-time code) and the code itself. */
  addLink(link: string): void {
    this.add(link);
    try {
      const url = new URL(link);
      this.add(url.pathname + url.search);
      for (const piece of [...url.pathname.split('/'), ...url.searchParams.values()]) {
        // Short pieces are words of the path ("staff", "enter"), not codes.
        if (piece.length >= 8) this.add(piece);
      }
    } catch {
      // Not an address: the text itself is hidden, which is all there is.
    }
  }

  scrub(text: string): string {
    let out = text;
    // Longest first, so that a secret inside another is not left half shown.
    for (const value of [...this.values].sort((a, b) => b.length - a.length)) {
      out = out.split(value).join(HIDDEN);
    }
    return out;
  }
}

const COLUMNS = [
  { title: 'question', width: 13, cell: (row: Row) => row.question },
  { title: 'asked', width: 28, cell: (row: Row) => row.asked },
  { title: 'the app needs', width: 36, cell: (row: Row) => row.needs },
  { title: 'came back', width: 30, cell: (row: Row) => row.got },
  {
    title: 'result',
    width: 36,
    cell: (row: Row) =>
      row.result === 'mismatch' ? `MISMATCH: ${row.mismatch ?? ''}` : row.result,
  },
] as const;

/** `text` in lines of at most `width` characters, broken at spaces where it can be. */
export function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split('\n')) {
    let line = '';
    for (const word of paragraph.split(' ')) {
      let rest = word;
      while (rest.length > width) {
        if (line !== '') {
          lines.push(line);
          line = '';
        }
        lines.push(rest.slice(0, width));
        rest = rest.slice(width);
      }
      if (line === '') line = rest;
      else if (line.length + 1 + rest.length <= width) line += ` ${rest}`;
      else {
        lines.push(line);
        line = rest;
      }
    }
    lines.push(line);
  }
  return lines;
}

/** The report as a table, each row as many lines tall as its longest cell, and a summary. */
export function table(report: Report): string {
  const out: string[] = [];
  const line = (cells: string[]) =>
    out.push(
      cells
        .map((cell, i) => cell.padEnd(COLUMNS[i]?.width ?? 0))
        .join('  ')
        .trimEnd(),
    );
  line(COLUMNS.map((column) => column.title));
  line(COLUMNS.map((column) => '-'.repeat(column.width)));
  for (const row of report.rows) {
    const cells = COLUMNS.map((column) => wrap(column.cell(row), column.width));
    const height = Math.max(...cells.map((cell) => cell.length));
    for (let i = 0; i < height; i++) line(cells.map((cell) => cell[i] ?? ''));
  }
  const asked = report.rows.filter((row) => row.result !== 'not asked').length;
  out.push(
    '',
    `${report.server}, as Velora ${report.version} ("${report.userAgent}"): ` +
      (report.mismatches === 0
        ? `${asked} questions answered as the app reads them.`
        : `${report.mismatches} of ${asked} questions answered otherwise than the app reads them.`),
    report.presenceSent
      ? 'A presence record was sent ("here", at the workplace centre, "mocked": true).'
      : 'No presence record was sent.',
  );
  return `${out.join('\n')}\n`;
}

export function json(report: Report): string {
  return `${JSON.stringify(report, null, 2)}\n`;
}
