/** The three faces of the sign-in screen. */
export type AuthMode = "login" | "signup" | "forgot";

/** What the sign-in form holds. */
export interface AuthFormValues {
  name: string;
  email: string;
  password: string;
}

/** The field name of the form. */
export type AuthField = keyof AuthFormValues;

/** One message per failing field; a missing or empty entry means no error. */
export type FieldErrors = Partial<Record<AuthField, string>>;

/** Message under an e-mail that is not a well-formed address. */
export const EMAIL_MESSAGE = "Please enter a valid email address";
/** Message under a password that is too short. */
export const PASSWORD_MESSAGE = "Password must be at least 6 characters";

/**
 * A well-formed address: dot-separated local parts, a domain of letter-or-digit labels and a top-level
 * name of two letters or more. The rules are two lines, so the sign-in screen carries no schema library.
 */
const EMAIL =
  /^(?:[A-Za-z0-9_'+-]+\.)*[A-Za-z0-9_'+-]*[A-Za-z0-9_+-]@(?:[A-Za-z0-9][A-Za-z0-9-]*\.)+[A-Za-z]{2,}$/;
const MIN_PASSWORD = 6;

/** Checks the form for sign-in and registration; empty when every rule passes. */
export function validateCredentials(values: AuthFormValues): FieldErrors {
  const errors: FieldErrors = {};
  if (!EMAIL.test(values.email)) errors.email = EMAIL_MESSAGE;
  if (values.password.length < MIN_PASSWORD) errors.password = PASSWORD_MESSAGE;
  return errors;
}

/** Checks the e-mail of a reset request; empty when it is a well-formed address. */
export function validateResetEmail(email: string): FieldErrors {
  return EMAIL.test(email) ? {} : { email: EMAIL_MESSAGE };
}

/** Whether any field carries an error. */
export function hasErrors(errors: FieldErrors): boolean {
  return Object.values(errors).some(Boolean);
}

/** The text shown when signing in fails: wrong credentials get a friendlier sentence. */
export function signInFailureText(message: string): string {
  return message.includes("Invalid login credentials")
    ? "Invalid email or password. Please try again."
    : message;
}

/** The text shown when registering fails: a taken address points to signing in instead. */
export function signUpFailureText(message: string): string {
  return message.includes("User already registered")
    ? "This email is already registered. Please sign in instead."
    : message;
}
