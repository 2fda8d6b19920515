/** The slice of a structured logger the account flows write to (the HTTP server's logger fits). */
export interface FlowLogger {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
  error(fields: object, message: string): void;
}
