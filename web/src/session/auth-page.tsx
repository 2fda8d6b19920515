/*
 * Draws the sign-in screen and turns its form into account requests made through `useAuth`. One
 * `mode` value decides which fields, labels and request apply, while the typed values and field
 * errors live beside it and survive a change of mode. A submit is validated first, then sent;
 * refusals come back as results and are toasted with their text, while thrown failures get a
 * general message. Once the session is restored and a user is known, an effect leaves for the
 * feed, whichever way the user signed in.
 */
import { ArrowLeft, ArrowRight, Eye, EyeOff, Lock, Mail, User as UserIcon } from "lucide-react";
import { type FormEvent, type ReactNode, useEffect, useRef, useState } from "react";
import { useNavigate } from "react-router-dom";
import { APP_NAME, Glows, LogoRing } from "../app/brand";
import { PageContainer } from "../app/page-container";
import { useEntrance } from "../screens/feed/use-entrance";
import { Button, IconButton } from "../ui/button";
import { cn } from "../ui/cn";
import { Spinner } from "../ui/spinner";
import { TabList, TabPanel, Tabs } from "../ui/tabs";
import { TextField } from "../ui/text-field";
import { toast } from "../ui/toast";
import {
  type AuthField,
  type AuthFormValues,
  type AuthMode,
  type FieldErrors,
  hasErrors,
  signInFailureText,
  signUpFailureText,
  validateCredentials,
  validateResetEmail,
} from "./auth-form";
import { GoogleMark } from "./google-mark";
import { useAuth } from "./use-auth";

/**
 * "forgot" has no tab: in that mode a back button takes the place of the tab list.
 */
const TABS = [
  { value: "login", label: "Sign In" },
  { value: "signup", label: "Sign Up" },
] as const;

/**
 * Names both the submit button and the form itself for assistive technology. The `Record` type
 * makes a mode without a label a compile error.
 */
const SUBMIT_LABEL: Record<AuthMode, string> = {
  login: "Sign In",
  signup: "Create Account",
  forgot: "Send Reset Link",
};

/**
 * For requests that throw. An expected refusal arrives as a result with an `error` and is toasted
 * with its own message instead.
 */
function unexpectedFailure() {
  toast({
    title: "Error",
    description: "An unexpected error occurred. Please try again.",
    variant: "destructive",
  });
}

/**
 * One block of the staggered entrance; each starts 50 ms after the one before. A plain browser
 * animation, so the sign-in screen needs nothing of the animation library.
 */
function Reveal({ order, className, children }: { order: number; className?: string; children: ReactNode }) {
  const block = useRef<HTMLDivElement>(null);
  // Order 6, the Google button, gets a delay of 300 ms, so with its 350 ms run it is due to finish
  // at 650 ms.
  useEntrance(block, {
    from: { opacity: 0, transform: "translateY(12px)" },
    to: { opacity: 1, transform: "none" },
    durationMs: 350,
    delayMs: order * 50,
  });
  return (
    <div ref={block} className={className}>
      {children}
    </div>
  );
}

/** The sign-in screen at /auth: sign in, register, or ask for a password-reset e-mail. */
export function AuthPage() {
  const { user, loading, signIn, signUp, signInWithGoogle, resetPassword, googleError, clearGoogleError } =
    useAuth();
  const navigate = useNavigate();
  const [mode, setMode] = useState<AuthMode>("login");
  // Two separate busy flags: `submitting` holds back the form and `socialBusy` only the Google
  // button, so someone who gives up on Google can still sign in by e-mail.
  const [submitting, setSubmitting] = useState(false);
  const [socialBusy, setSocialBusy] = useState<"google" | null>(null);
  const [showPassword, setShowPassword] = useState(false);
  const [values, setValues] = useState<AuthFormValues>({ name: "", email: "", password: "" });
  const [errors, setErrors] = useState<FieldErrors>({});

  // Waits for `loading` to end, so the screen acts on a settled session. `replace` puts the feed
  // in this screen's place in the history; otherwise Back would land here and be sent forward
  // again.
  useEffect(() => {
    if (!loading && user) navigate("/feed", { replace: true });
  }, [loading, user, navigate]);

  // The message has to be cleared once toasted. The provider makes a new `clearGoogleError`
  // whenever its value changes, so a message left in place would run this effect again and toast a
  // second time. After clearing, the effect runs once more and stops at the first check.
  useEffect(() => {
    if (!googleError) return;
    toast({ title: "Error", description: googleError, variant: "destructive" });
    clearGoogleError();
  }, [googleError, clearGoogleError]);

  // Has to stay below every hook call: React needs the same hooks in the same order on each
  // render, and this return is taken only while loading.
  if (loading) {
    return (
      <PageContainer>
        <div className="flex flex-1 items-center justify-center">
          <Spinner className="size-8" />
        </div>
      </PageContainer>
    );
  }

  // Editing a field drops that field's message and leaves the others. The entry becomes an empty
  // string rather than being removed, which `hasErrors` counts as no error: `{ email: "",
  // password: "x" }` still has one, `{ email: "" }` has none.
  const update = (field: AuthField, value: string) => {
    setValues((current) => ({ ...current, [field]: value }));
    if (errors[field]) setErrors((current) => ({ ...current, [field]: "" }));
  };

  // Only the e-mail is checked here, since the password field is not on screen. After success the
  // mode returns to login with `values` untouched, so the address is already filled in for signing
  // in; after a refusal or a failure the reset form stays open for another try.
  const requestReset = async () => {
    const emailErrors = validateResetEmail(values.email);
    if (hasErrors(emailErrors)) {
      setErrors(emailErrors);
      return;
    }
    setSubmitting(true);
    try {
      const { error } = await resetPassword(values.email);
      if (error) {
        toast({ title: "Error", description: error.message, variant: "destructive" });
      } else {
        toast({ title: "Check your email", description: "We've sent you a password reset link." });
        setMode("login");
      }
    } catch {
      unexpectedFailure();
    } finally {
      setSubmitting(false);
    }
  };

  // Serves both login and registration, which share the same two rules. The name has no rule, so
  // an empty one is passed to `signUp` as it is. Nothing is sent while a rule fails, and messages
  // from an earlier attempt are wiped before the request starts.
  const submitCredentials = async () => {
    const found = validateCredentials(values);
    if (hasErrors(found)) {
      setErrors(found);
      return;
    }
    setErrors({});
    setSubmitting(true);
    try {
      if (mode === "login") {
        // A refusal does not throw: it resolves with `error` set, so it must be checked before the
        // welcome toast. Anything thrown skips both branches and ends in the catch below.
        const { error } = await signIn(values.email, values.password);
        if (error) {
          toast({
            title: "Login failed",
            description: signInFailureText(error.message),
            variant: "destructive",
          });
        } else {
          toast({ title: "Welcome back!", description: "You have successfully logged in." });
          navigate("/feed");
        }
      } else {
        const { error } = await signUp(values.email, values.password, values.name);
        if (error) {
          toast({
            title: "Sign up failed",
            description: signUpFailureText(error.message),
            variant: "destructive",
          });
        } else {
          toast({ title: "Account created!", description: `Welcome to ${APP_NAME}!` });
          navigate("/feed");
        }
      }
    } catch {
      unexpectedFailure();
    } finally {
      // Runs after success, refusal and failure alike, so the button cannot stay stuck on its
      // spinner.
      setSubmitting(false);
    }
  };

  // Without `preventDefault` the browser would submit the form itself and reload the page, losing
  // the state. A submit event that comes while a request is under way is dropped. The promise can
  // be left unawaited because both functions catch the failures of their requests.
  const onSubmit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (submitting) return;
    void (mode === "forgot" ? requestReset() : submitCredentials());
  };

  // There is no `finally` here on purpose of the flow: when all goes well the page is being left
  // for Google, and the button should stay busy until then. Only a refusal or a thrown failure
  // gives it back.
  const onGoogle = async () => {
    setSocialBusy("google");
    try {
      const { error } = await signInWithGoogle();
      if (error) {
        toast({ title: "Error", description: error.message, variant: "destructive" });
        setSocialBusy(null);
      }
    } catch {
      unexpectedFailure();
      setSocialBusy(null);
    }
  };

  const forgot = mode === "forgot";
  const signup = mode === "signup";

  // Built once and placed in either layout below. Switching to or from the reset layout mounts the
  // fields anew, yet the typed text stays because it is held in `values`. The name row is never
  // unmounted within the form, only collapsed, so its height can animate; `inert` keeps focus out
  // of it meanwhile.
  const form = (
    <form onSubmit={onSubmit} className="flex flex-col gap-4" aria-label={SUBMIT_LABEL[mode]}>
      <div
        className={cn(
          "grid transition-[grid-template-rows,opacity,margin,visibility] duration-300 ease-out",
          // Collapsed, the row also gives back the form's gap and leaves the accessibility tree.
          signup ? "visible grid-rows-[1fr] opacity-100" : "invisible -mb-4 grid-rows-[0fr] opacity-0",
        )}
        inert={!signup}
        aria-hidden={!signup}
      >
        <div className="overflow-hidden">
          <Reveal order={1}>
            <TextField
              label="Full Name"
              name="name"
              type="text"
              autoComplete="name"
              placeholder="Jane Cooper"
              icon={<UserIcon className="size-4" />}
              value={values.name}
              error={errors.name}
              onChange={(event) => update("name", event.target.value)}
            />
          </Reveal>
        </div>
      </div>
      <Reveal order={2}>
        <TextField
          label="Email"
          name="email"
          type="email"
          inputMode="email"
          autoComplete="email"
          required
          placeholder="you@example.com"
          icon={<Mail className="size-4" />}
          value={values.email}
          error={errors.email}
          onChange={(event) => update("email", event.target.value)}
        />
      </Reveal>
      {forgot ? null : (
        <Reveal order={3}>
          <TextField
            label="Password"
            name="password"
            type={showPassword ? "text" : "password"}
            autoComplete={signup ? "new-password" : "current-password"}
            required
            placeholder="••••••••"
            icon={<Lock className="size-4" />}
            value={values.password}
            error={errors.password}
            onChange={(event) => update("password", event.target.value)}
            trailing={
              <IconButton
                label={showPassword ? "Hide password" : "Show password"}
                aria-pressed={showPassword}
                icon={showPassword ? <EyeOff className="size-4" /> : <Eye className="size-4" />}
                className="text-muted-foreground"
                onClick={() => setShowPassword((shown) => !shown)}
              />
            }
          />
          {mode === "login" ? (
            <div className="flex justify-end">
              <button
                type="button"
                className="-mr-2 min-h-11 rounded-lg px-2 text-sm font-medium text-primary-text hover:underline"
                onClick={() => setMode("forgot")}
              >
                Forgot password?
              </button>
            </div>
          ) : null}
        </Reveal>
      )}
      <Reveal order={4}>
        <Button type="submit" size="lg" className="w-full" disabled={submitting}>
          {submitting ? (
            <Spinner className="text-primary-foreground" label="Working" />
          ) : (
            <>
              {SUBMIT_LABEL[mode]}
              <ArrowRight aria-hidden className="size-4" />
            </>
          )}
        </Button>
      </Reveal>
    </form>
  );

  // The entrance runs down the page: the tabs or the back button take order 0, the form 1 to 4,
  // the Google block 5 and 6. The name row keeps order 1 even when collapsed, so the e-mail field
  // has a 100 ms delay in every mode.
  return (
    <PageContainer className="overflow-hidden">
      <Glows />
      <main className="relative flex flex-1 flex-col justify-center px-6 py-10">
        <div className="mb-8 flex flex-col items-center text-center">
          <LogoRing />
          <h1 className="mt-4 text-3xl font-extrabold tracking-tight">{APP_NAME}</h1>
          <p className="mt-1 text-sm text-muted-foreground">Connect, Share, Discover</p>
        </div>

        {forgot ? (
          <div className="flex flex-col gap-5">
            <Reveal order={0}>
              <button
                type="button"
                className="-ml-2 inline-flex min-h-11 items-center gap-2 rounded-lg px-2 text-sm font-medium text-muted-foreground hover:text-foreground"
                onClick={() => setMode("login")}
              >
                <ArrowLeft aria-hidden className="size-4" />
                Back to login
              </button>
              <h2 className="mt-2 text-xl font-bold">Reset Password</h2>
              <p className="mt-1 text-sm text-muted-foreground">Enter your email to receive a reset link</p>
            </Reveal>
            {form}
          </div>
        ) : (
          <Tabs value={mode} onValueChange={(next) => setMode(next)}>
            <Reveal order={0}>
              <TabList label="Sign in or create an account" items={TABS} />
            </Reveal>
            <TabPanel value={mode} className="mt-5">
              {form}
            </TabPanel>
          </Tabs>
        )}

        {forgot ? null : (
          <>
            <Reveal order={5} className="my-6 flex items-center gap-3 text-xs text-muted-foreground">
              <span className="h-px flex-1 bg-border" />
              or continue with
              <span className="h-px flex-1 bg-border" />
            </Reveal>
            <Reveal order={6}>
              <Button
                variant="outline"
                size="lg"
                className="w-full"
                disabled={socialBusy === "google"}
                onClick={onGoogle}
              >
                {socialBusy === "google" ? (
                  <Spinner label="Connecting to Google" />
                ) : (
                  <>
                    <GoogleMark />
                    Continue with Google
                  </>
                )}
              </Button>
            </Reveal>
          </>
        )}
      </main>
    </PageContainer>
  );
}
