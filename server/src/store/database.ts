// The storage interface every store is written against: SQL with bound parameters ($1, $2, …),
// write transactions that take their lock up front, and a mark that shows when the catalogue
// changed. SQLite (the embedded default) and PostgreSQL implement it; the stores' statements
// are written once, in the SQL both understand, with the few differences named in `Dialect`.

export interface Sql {
  /** Every row of a statement. */
  all<R>(sql: string, params?: readonly unknown[]): Promise<R[]>;
  /** The first row of a statement, or undefined. */
  get<R>(sql: string, params?: readonly unknown[]): Promise<R | undefined>;
  /** Runs a statement that returns no rows; answers how many rows it changed. */
  run(sql: string, params?: readonly unknown[]): Promise<number>;
}

/**
 * What a write transaction is about. Writers that read what they then write (the catalogue's,
 * the announcer's) wait for others of their kind in every process; SQLite has one writer at a
 * time anyway. A catalogue write also moves the catalogue's change mark.
 */
export type WriteKind = 'catalogue' | 'announce' | 'push' | 'analytics' | 'sources';

export interface Dialect {
  readonly name: 'sqlite' | 'postgres';
  /** The column that numbers an offer's row, for the kept lists. */
  readonly offerKey: string;
  /** The larger and the smaller of two values. */
  readonly greatest: string;
  readonly least: string;
  /**
   * Appended to a SELECT of rows a writer takes (of `table`, a name or alias in its FROM), so
   * that several processes take different rows.
   */
  readonly skipLocked: (table: string) => string;
}

export interface Database extends Sql {
  readonly dialect: Dialect;
  /** How messages name the database: the file, or the server and database without the password. */
  readonly name: string;
  /**
   * Runs `work` in one transaction that takes its write lock before it reads anything, so a
   * second writer waits (a bounded time) instead of failing; all of it is written or none.
   */
  write<T>(kind: WriteKind, work: (sql: Sql) => Promise<T>): Promise<T>;
  /**
   * Changes whenever the offers or their texts change, by this process or another. Read on every
   * answer, so it answers at once: another process's write shows within a second at most.
   */
  catalogueMark(): string;
  /** The catalogue's mark as the database has it now (asks it when the mark is polled). */
  freshCatalogueMark(): Promise<string>;
  /**
   * After a write of many offers: brings the planner's view of the catalogue's tables up to date
   * (PostgreSQL plans from statistics, which a bulk import leaves behind; SQLite needs none).
   */
  catalogueGrew(): Promise<void>;
  /** How many migrations the database has had: the same number means the same tables in both stores. */
  schemaVersion(): Promise<number>;
  close(): Promise<void>;
}

export class DatabaseError extends Error {
  /**
   * Set when the condition passes by itself (a lock held, a full disk, a server out of reach):
   * the seconds worth waiting before trying again. Unset when someone must change something.
   */
  readonly retryAfterSeconds: number | undefined;

  constructor(message: string, options?: ErrorOptions & { retryAfterSeconds?: number }) {
    super(message, options);
    this.name = 'DatabaseError';
    this.retryAfterSeconds = options?.retryAfterSeconds;
  }
}

/** A failure put in words an operator can act on, and whether it passes by itself. */
export interface FailureReason {
  reason: string;
  retryAfterSeconds?: number;
}

// How long a client is asked to wait: a lock is soon free, a server soon back, a disk slowly
// freed.
export const RETRY_BUSY_S = 2;
export const RETRY_UNREACHABLE_S = 10;
export const RETRY_FULL_S = 60;

/** "$1, $2, …" for `count` parameters starting after `before` others. */
export function placeholders(count: number, before = 0): string {
  return Array.from({ length: count }, (_, index) => `$${String(before + index + 1)}`).join(', ');
}

/** The rows of a multi-row VALUES list: "($1, $2), ($3, $4)", numbered after `before` others. */
export function valueRows(rows: number, columns: number, before = 0): string {
  return Array.from({ length: rows }, (_, row) => `(${placeholders(columns, before + row * columns)})`).join(
    ', ',
  );
}

/** Splits `items` into runs of at most `size`, so that one statement binds a bounded number of values. */
export function chunks<T>(items: readonly T[], size: number): T[][] {
  const runs: T[][] = [];
  for (let at = 0; at < items.length; at += size) runs.push(items.slice(at, at + size));
  return runs;
}
