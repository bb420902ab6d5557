// The scale bench's table and its goals, as ratios of the figures of the same run.
import type { RequestKind } from './scale-requests.ts';
import { STORE_NAMES, STORE_TITLES, type StatementShare, type StoreName } from './scale-store.ts';

/**
 * One run's figures have this shape, and so do the medians in `Measured`. Each median is taken on
 * its own, so a row's throughput and p99 may come from different runs.
 */
export interface Figures {
  requestsPerSecond: number;
  p99Ms: number;
  statementsPerRequest: number;
  /** The machine's 1-minute load average as each run ended. */
  loadAverage: number;
}

export interface Measured extends Figures {
  kind: RequestKind;
  label: string;
  /** The statements of the last run, most frequent first. */
  statements?: StatementShare[] | undefined;
}

/**
 * The two forms carry no tag: readers tell them apart with `'measured' in row` or `'notMeasured'
 * in row`, so a row must never hold both keys.
 */
export type Row = { store: StoreName; workers: number } & ({ measured: Measured[] } | { notMeasured: string });

const READS: readonly RequestKind[] = ['lookup', 'list'];
/** Workers beside one for the scaling goals. */
const MOST_WORKERS = 8;

export function printTable(rows: readonly Row[]): void {
  const header = ['store', 'workers', 'request', 'requests/s', 'p99 ms', 'statements/request', 'load average'];
  const lines: string[][] = [];
  for (const row of rows) {
    const start = [STORE_TITLES[row.store], String(row.workers)];
    // This line has three cells where a measured one has seven. The width and padding code below
    // tells them apart by that length alone.
    if ('notMeasured' in row) lines.push([...start, `not measured: ${row.notMeasured}`]);
    else
      for (const figures of row.measured)
        lines.push([
          ...start,
          figures.label,
          figures.requestsPerSecond.toFixed(0),
          String(figures.p99Ms),
          figures.statementsPerRequest.toFixed(1),
          figures.loadAverage.toFixed(2),
        ]);
  }
  // A row not measured spans the columns after the workers.
  const widths = header.map((title, column) =>
    Math.max(
      title.length,
      ...lines.filter((line) => column < 2 || line.length > 3).map((line) => line[column]?.length ?? 0),
    ),
  );
  // Text columns are padded on the right and figures on the left. The header has seven cells too,
  // so its titles align with the figures below them.
  const format = (line: readonly string[]) =>
    line
      .map((cell, column) =>
        line.length <= 3 || column < 3 ? cell.padEnd(widths[column] ?? 0) : cell.padStart(widths[column] ?? 0),
      )
      .join('  ')
      .trimEnd();
  console.log([format(header), ...lines.map(format)].join('\n'));
}

/** What a request has to send for its statements to be listed: the rest are single statements of a few. */
const LISTED_SHARE = 0.05;

/** The statements that a warm lookup sends on each store, on its most workers. */
export function printStatements(rows: readonly Row[]): void {
  for (const store of STORE_NAMES) {
    const lookup = rows
      .filter((row) => row.store === store)
      .sort((a, b) => b.workers - a.workers)
      .map((row) => figuresOf(rows, store, row.workers, 'lookup'))
      .find((figures) => figures !== undefined);
    if (lookup?.statements === undefined) continue;
    console.log(`${STORE_TITLES[store]}, ${lookup.label}: statements a request`);
    const requests = lookup.statements.filter(({ background }) => background !== true);
    for (const { query, perRequest } of requests.filter(({ perRequest }) => perRequest >= LISTED_SHARE))
      console.log(`  ${perRequest.toFixed(2).padStart(6)}  ${query.length > 110 ? `${query.slice(0, 110)}…` : query}`);
    const background = lookup.statements.filter(({ background }) => background === true);
    if (background.length > 0)
      console.log(
        `  and, not counted a request, the change feed's poll of every process: ${background
          .map(({ perRequest }) => perRequest.toFixed(5))
          .join(' + ')} a request`,
      );
  }
}

/**
 * A missing row, one not measured and an absent kind all give undefined, which `ratio` passes on
 * and `goal` prints as not measured.
 */
function figuresOf(rows: readonly Row[], store: StoreName, workers: number, kind: RequestKind): Measured | undefined {
  const row = rows.find((candidate) => candidate.store === store && candidate.workers === workers);
  return row !== undefined && 'measured' in row ? row.measured.find((figures) => figures.kind === kind) : undefined;
}

function goal(text: string, value: number | undefined, target: number, unit: string, atMost = false): string {
  if (value === undefined) return `  ${text}: not measured in this run`;
  const met = atMost ? value <= target : value >= target;
  // Three places, so that a figure just past its goal does not print as the goal itself.
  return `  ${text}: ${value.toFixed(3)}${unit} (${atMost ? '≤' : '≥'} ${target}${unit}) — ${met ? 'met' : 'not met'}`;
}

const ratio = (over: Figures | undefined, under: Figures | undefined) =>
  over === undefined || under === undefined ? undefined : over.requestsPerSecond / under.requestsPerSecond;

export function printGoals(rows: readonly Row[]): void {
  const lines = ['goals, from the medians above:'];
  const kindLabel = (kind: RequestKind) =>
    rows.flatMap((row) => ('measured' in row ? row.measured : [])).find((figures) => figures.kind === kind)?.label ??
    kind;
  for (const store of STORE_NAMES)
    for (const kind of READS)
      lines.push(
        goal(
          `${STORE_TITLES[store]}, ${kindLabel(kind)}: ${MOST_WORKERS} workers over 1`,
          ratio(figuresOf(rows, store, MOST_WORKERS, kind), figuresOf(rows, store, 1, kind)),
          6,
          '×',
        ),
      );
  const postgresOverSqlite = (kind: RequestKind) =>
    ratio(figuresOf(rows, 'postgres', MOST_WORKERS, kind), figuresOf(rows, 'sqlite', MOST_WORKERS, kind));
  for (const kind of READS)
    lines.push(
      goal(`${kindLabel(kind)} at ${MOST_WORKERS} workers: PostgreSQL over SQLite`, postgresOverSqlite(kind), 0.5, '×'),
    );
  lines.push(
    goal(
      `${kindLabel('write')} at ${MOST_WORKERS} workers: PostgreSQL over SQLite`,
      postgresOverSqlite('write'),
      3,
      '×',
    ),
  );
  // The account's statement, which every request with a token reads, serves the lookup's read too.
  const lookupStatements = rows
    .filter((row) => row.store === 'postgres')
    .map((row) => figuresOf(rows, row.store, row.workers, 'lookup')?.statementsPerRequest)
    .find((value) => value !== undefined);
  lines.push(
    goal(
      `${kindLabel('lookup')} on PostgreSQL: statements a request, the account's included`,
      lookupStatements,
      1,
      '',
      true,
    ),
  );
  console.log(lines.join('\n'));
}
