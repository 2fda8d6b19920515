/** The error body every failing endpoint answers with. */
export interface ErrorBody {
  error: {
    /** Stable machine code such as `QUERY_UNKNOWN_COLUMN`. */
    code: string;
    /** Text for people; never a stack, SQL or driver message. */
    message: string;
  };
}
