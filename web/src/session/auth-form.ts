import * as z from "zod/mini";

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

const emailRule = z.email({ error: EMAIL_MESSAGE });

const credentialsSchema = z.object({
  email: emailRule,
  password: z.string().check(z.minLength(6, { error: PASSWORD_MESSAGE })),
  name: z.string(),
});

function collect(issues: ReadonlyArray<{ path: ReadonlyArray<PropertyKey>; message: string }>): FieldErrors {
  const errors: FieldErrors = {};
  for (const issue of issues) {
    const field = issue.path[0] as AuthField | undefined;
    if (field && !errors[field]) errors[field] = issue.message;
  }
  return errors;
}

/** Checks the form for sign-in and registration; empty when every rule passes. */
export function validateCredentials(values: AuthFormValues): FieldErrors {
  const result = credentialsSchema.safeParse(values);
  return result.success ? {} : collect(result.error.issues);
}

/** Checks the e-mail of a reset request; empty when it is a well-formed address. */
export function validateResetEmail(email: string): FieldErrors {
  return emailRule.safeParse(email).success ? {} : { email: EMAIL_MESSAGE };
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
