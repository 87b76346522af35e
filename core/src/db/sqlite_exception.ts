/** An error that SQLite itself reported, with its result code name ("SQLITE_CONSTRAINT_UNIQUE"). */
export class SqliteException extends Error {
  override readonly name = 'SqliteException';
  readonly code: string;

  constructor(message: string, code: string) {
    super(message);
    this.code = code;
  }
}
