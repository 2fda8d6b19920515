import { AppError } from "../lib/errors.js";

/**
 * Driver failures by their codes (SQLite's extended result codes, PostgreSQL's SQLSTATE), turned
 * into catalogue errors; anything else is rethrown for the error handler to log and hide.
 */
const BY_CODE: Record<string, () => AppError> = {
  SQLITE_CONSTRAINT_UNIQUE: () => new AppError("QUERY_CONFLICT"),
  SQLITE_CONSTRAINT_PRIMARYKEY: () => new AppError("QUERY_CONFLICT"),
  "23505": () => new AppError("QUERY_CONFLICT"),
  SQLITE_CONSTRAINT_FOREIGNKEY: () => new AppError("QUERY_REFERENCE"),
  "23503": () => new AppError("QUERY_REFERENCE"),
  SQLITE_CONSTRAINT_NOTNULL: () => new AppError("QUERY_BAD_VALUE", "a required column is missing"),
  "23502": () => new AppError("QUERY_BAD_VALUE", "a required column is missing"),
  SQLITE_MISMATCH: () => new AppError("QUERY_BAD_VALUE"),
  SQLITE_TOOBIG: () => new AppError("QUERY_BAD_VALUE", "a value is too large"),
};

/** Rethrows a database failure as a catalogue error without the driver's text. */
export function mapDriverError(err: unknown): never {
  if (err instanceof AppError) throw err;
  const code = String((err as { code?: unknown } | null)?.code ?? "");
  const mapped = BY_CODE[code];
  if (mapped) throw mapped();
  // Class 22 is PostgreSQL's "data exception": a value the column's type cannot hold.
  if (/^22[0-9A-Z]{3}$/.test(code)) throw new AppError("QUERY_BAD_VALUE");
  throw err;
}
