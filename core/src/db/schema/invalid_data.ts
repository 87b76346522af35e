/** One failed column of an integrity check, under the column's field name. */
export type IntegrityFailure = { field: string; message: string };

export const notNullable =
  "This column is not nullable and doesn't have a default value. Null fields thus can't be inserted.";
export const requiredMissing = "This value was required, but isn't present";

/** An insert or update whose values fail the table's integrity check; nothing was written. */
export class InvalidDataException extends Error {
  override readonly name = 'InvalidDataException';

  static of(insertable: { toString(): string }, failures: readonly IntegrityFailure[]): InvalidDataException {
    const lines = failures.map((f) => `• ${f.field}: ${f.message}\n`).join('');
    return new InvalidDataException(`Sorry, ${insertable.toString()} cannot be used for that because: \n${lines}`);
  }
}
