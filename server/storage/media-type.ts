import { format, parse } from "content-type";
import { AppError } from "../lib/errors.js";

const MAX_LENGTH = 200;
/** One token, a slash, one token: no nesting, so the check is linear in the input. */
const ESSENCE = /^[a-z0-9!#$&^_.+-]{1,127}\/[a-z0-9!#$&^_.+-]{1,127}$/;

/**
 * The upload's declared type, parsed by the media-type parser Fastify's own body parsing uses and
 * written back in canonical form; absent means arbitrary bytes. Anything the parser cannot read
 * back, or that is not `type/subtype`, is refused.
 */
export function checkContentType(raw: string | undefined): string {
  if (raw === undefined || raw.trim() === "") return "application/octet-stream";
  const value = raw.trim();
  const refuse = () => new AppError("STORAGE_BAD_TYPE", value.slice(0, 60));
  if (value.length > MAX_LENGTH) throw refuse();
  let canonical: string;
  try {
    const parsed = parse(value);
    if (!ESSENCE.test(parsed.type)) throw refuse();
    canonical = format({ type: parsed.type, parameters: parsed.parameters });
  } catch (err) {
    if (err instanceof AppError) throw err;
    throw refuse();
  }
  return canonical;
}
