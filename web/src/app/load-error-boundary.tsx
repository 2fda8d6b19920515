/*
 * Stands between the router and its screens. An error thrown while anything below it renders sets
 * `failed`, whatever the cause, and the children give way to a reload page. That page stays until
 * the reset key changes or the document is reloaded.
 */
import { Component, type ReactNode } from "react";
import { Button } from "../ui/button";
import { PageContainer } from "./page-container";

interface State {
  failed: boolean;
}

/** Catches a screen whose module could not be loaded (often a new release or a lost network) and offers a reload. */
export class LoadErrorBoundary extends Component<{ children: ReactNode; resetKey: string }, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  /**
   * A new `resetKey` gives the screens another try. The comparison matters: the update caused by
   * the failure carries the same key, and without the check it would clear the flag and draw the
   * failing child again.
   */
  override componentDidUpdate(previous: { resetKey: string }) {
    if (this.state.failed && previous.resetKey !== this.props.resetKey) this.setState({ failed: false });
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <PageContainer>
        <main
          role="alert"
          className="flex flex-1 flex-col items-center justify-center gap-3 px-6 text-center"
        >
          <h1 className="text-lg font-semibold">This screen could not be loaded</h1>
          <p className="text-sm text-muted-foreground">Check your connection and try again.</p>
          <Button onClick={() => window.location.reload()}>Reload</Button>
        </main>
      </PageContainer>
    );
  }
}
