import "@testing-library/jest-dom/vitest";
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { MemoryRouter, Route, Routes } from "react-router-dom";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AuthContext, type AuthValue } from "./auth-context";
import { AuthPage } from "./auth-page";

/**
 * `vi.mock` is hoisted above the imports, so the array it pushes into is made with `vi.hoisted` to
 * exist by then.
 */
const toasts = vi.hoisted(() => [] as Array<{ title: string; description?: string; variant?: string }>);
vi.mock("../ui/toast", () => ({ toast: (options: (typeof toasts)[number]) => toasts.push(options) }));

afterEach(() => {
  cleanup();
  // Emptied in place, because the mock keeps pushing into this same array.
  toasts.length = 0;
});

/**
 * The defaults describe a signed-out visitor whose session check is over and whose requests all
 * succeed; a test overrides just what it is about.
 */
function renderPage(overrides: Partial<AuthValue>) {
  const value: AuthValue = {
    user: null,
    loading: false,
    signIn: vi.fn(async () => ({ error: null })),
    signUp: vi.fn(async () => ({ error: null })),
    signInWithGoogle: vi.fn(async () => ({ error: null })),
    resetPassword: vi.fn(async () => ({ error: null })),
    signOut: vi.fn(async () => {}),
    googleError: null,
    clearGoogleError: vi.fn(),
    ...overrides,
  };
  render(
    <AuthContext.Provider value={value}>
      <MemoryRouter initialEntries={["/auth"]}>
        <Routes>
          <Route path="/auth" element={<AuthPage />} />
          <Route path="/feed" element={<p>feed screen</p>} />
        </Routes>
      </MemoryRouter>
    </AuthContext.Provider>,
  );
  return value;
}

const unexpected = {
  title: "Error",
  description: "An unexpected error occurred. Please try again.",
  variant: "destructive",
};

describe("AuthPage", () => {
  it("keeps the Google button busy while the sign-in is under way, the e-mail form still usable", async () => {
    const user = userEvent.setup();
    const signIn = vi.fn(async () => ({ error: null }));
    // A promise that never settles holds the screen in its busy state for the rest of the test.
    renderPage({ signInWithGoogle: () => new Promise(() => {}), signIn });
    await user.click(screen.getByRole("button", { name: "Continue with Google" }));
    // The spinner's label replaces the button's text, so finding the button under this name
    // already proves the swap.
    const google = screen.getByRole("button", { name: "Connecting to Google" });
    expect(google).toBeDisabled();

    await user.type(screen.getByLabelText("Email"), "ada@example.com");
    await user.type(screen.getByLabelText("Password"), "secret-1");
    await user.click(screen.getByRole("button", { name: "Sign In" }));
    expect(signIn).toHaveBeenCalledWith("ada@example.com", "secret-1");
  });

  it("gives the Google button back after an error result, with its message", async () => {
    const user = userEvent.setup();
    renderPage({ signInWithGoogle: async () => ({ error: { message: "Google is unreachable" } }) });
    await user.click(screen.getByRole("button", { name: "Continue with Google" }));
    expect(await screen.findByRole("button", { name: "Continue with Google" })).toBeEnabled();
    expect(toasts).toEqual([
      { title: "Error", description: "Google is unreachable", variant: "destructive" },
    ]);
  });

  it.each([
    ["signing in", "login"],
    ["resetting", "forgot"],
  ])("an unexpected failure while %s toasts and gives the button back", async (_name, mode) => {
    const user = userEvent.setup();
    // Throwing makes the promise reject, which takes the screen's catch path; a refusal would
    // instead resolve with an `error` and show its own message.
    const boom = async () => {
      throw new TypeError("boom");
    };
    renderPage({ signIn: boom, resetPassword: boom });
    if (mode === "forgot") await user.click(screen.getByRole("button", { name: "Forgot password?" }));
    await user.type(screen.getByLabelText("Email"), "ada@example.com");
    // The password field is not rendered in the reset mode, so there is nothing to type into.
    if (mode === "login") await user.type(screen.getByLabelText("Password"), "secret-1");
    const label = mode === "login" ? "Sign In" : "Send Reset Link";
    await user.click(screen.getByRole("button", { name: label }));
    expect(await screen.findByRole("button", { name: label })).toBeEnabled();
    expect(toasts).toEqual([unexpected]);
  });

  it("after a reset request toasts and returns to signing in with the e-mail kept", async () => {
    const user = userEvent.setup();
    const resetPassword = vi.fn(async () => ({ error: null }));
    renderPage({ resetPassword });
    await user.click(screen.getByRole("button", { name: "Forgot password?" }));
    await user.type(screen.getByLabelText("Email"), "ada@example.com");
    await user.click(screen.getByRole("button", { name: "Send Reset Link" }));
    expect(resetPassword).toHaveBeenCalledWith("ada@example.com");
    // The tabs are absent while a reset is being asked for, so a selected "Sign In" tab shows that
    // the mode went back to login.
    expect(await screen.findByRole("tab", { name: "Sign In" })).toHaveAttribute("aria-selected", "true");
    expect(screen.getByLabelText("Email")).toHaveValue("ada@example.com");
    expect(toasts).toEqual([
      { title: "Check your email", description: "We've sent you a password reset link." },
    ]);
  });

  it("shows only a spinner while the session restores, and leaves for the feed once a user is known", () => {
    renderPage({ loading: true });
    expect(screen.queryByRole("tab")).toBeNull();
    expect(screen.getByRole("status", { name: "Loading" })).toBeInTheDocument();
    // Unmounts the first screen, so the second render starts from fresh state and the queries see
    // one page.
    cleanup();
    renderPage({ user: { id: "u1", email: "ada@example.com" } });
    expect(screen.getByText("feed screen")).toBeInTheDocument();
  });
});
