// Catches a rendering failure below it, reports it, and offers a way back: try again, or reload.
import { Component, type ErrorInfo, type ReactNode } from "react";
import { getVaxel } from "../bridge.js";
import { Button } from "./Button.js";

/**
 * Shows its children until one of them throws while rendering, then swaps them for the caller's
 * fallback or a built-in error screen. React first asks for the new state, then calls
 * componentDidCatch, which logs the error and passes it to the bridge if there is one. Errors from
 * event handlers or asynchronous code do not arrive here, because React boundaries do not catch
 * them.
 */
export interface ErrorBoundaryProps {
  children?: ReactNode;
  fallback?: ReactNode;
}

interface ErrorBoundaryState {
  /**
   * Kept apart from the error because code can throw null or undefined, which the error field
   * alone could not tell from no failure.
   */
  hasError: boolean;
  error: unknown;
}

export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { hasError: false, error: null };

  /**
   * React may call this while rendering, so it only derives state; logging and reporting wait for
   * componentDidCatch.
   */
  static getDerivedStateFromError(error: unknown): ErrorBoundaryState {
    return { hasError: true, error };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error("ErrorBoundary caught an error:", error, info.componentStack);
    const vaxel = getVaxel();
    // The bridge may be absent or lack this function; the console entry above has then already
    // been written.
    if (!vaxel || typeof vaxel.captureException !== "function") return;
    try {
      // Not awaited; a failed report must not become another unhandled failure.
      const sent = vaxel.captureException(error);
      // The result is checked first because it may not be a promise.
      if (sent && typeof sent.catch === "function") sent.catch(() => {});
    } catch (failure) {
      console.error("Failed to report error to telemetry:", failure);
    }
  }

  /**
   * An arrow field keeps its this when passed as a click handler. Clearing the state mounts the
   * children afresh; if they throw again, the error screen returns.
   */
  private readonly retry = () => this.setState({ hasError: false, error: null });

  override render(): ReactNode {
    if (!this.state.hasError) return this.props.children;
    // A fallback of null counts as given and shows nothing; only undefined leads to the built-in
    // screen.
    if (this.props.fallback !== undefined) return this.props.fallback;
    const { error } = this.state;
    const message = error instanceof Error ? error.message : String(error);
    const stack = error instanceof Error ? error.stack : undefined;
    return (
      <div role="alert" className="flex min-h-screen items-center justify-center bg-background p-6 text-foreground">
        <div className="flex w-full max-w-[28rem] flex-col items-center gap-4 text-center">
          <span aria-hidden="true" className="text-6xl text-muted-foreground">
            :(
          </span>
          <h1 className="m-0 type-title">Something went wrong</h1>
          <p className="m-0 type-ui text-muted-foreground">An unexpected error occurred. You can try again or reload the application.</p>
          {error !== null && error !== undefined ? (
            <details className="w-full text-left">
              <summary className="cursor-pointer type-ui-strong">Error details</summary>
              <pre className="mt-2 max-h-32 overflow-auto rounded-[0.75rem] bg-muted p-3 text-xs whitespace-pre-wrap text-error">
                {stack ? `${message}\n\n${stack}` : message}
              </pre>
            </details>
          ) : null}
          <div className="flex justify-center gap-2">
            <Button variant="secondary" onClick={this.retry}>
              Try again
            </Button>
            <Button onClick={() => window.location.reload()}>Reload app</Button>
          </div>
        </div>
      </div>
    );
  }
}
