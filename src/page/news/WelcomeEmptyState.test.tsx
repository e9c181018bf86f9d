/*
 * Renders the welcome panel with a stub in place of the account connector, then checks the texts
 * and the props handed to the stub.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { WelcomeEmptyState } from "./WelcomeEmptyState.js";

/**
 * vi.mock is moved above the imports, so the variable its factory uses must be hoisted too.
 */
const seen = vi.hoisted(() => ({ props: null as null | Record<string, unknown> }));
vi.mock("../shell/AccountConnector.js", () => ({
  AccountConnector: (props: Record<string, unknown>) => {
    seen.props = props;
    return <div data-connector="" />;
  },
}));

describe("WelcomeEmptyState", () => {
  it("welcomes and embeds the compact connector without its header, reporting a connection", () => {
    const onConnected = vi.fn();
    render(<WelcomeEmptyState onConnected={onConnected} />);
    expect(screen.getByRole("heading").textContent).toBe("Welcome to Vaxel");
    expect(screen.getByText("Connect a social media account to see your personalized feed.")).toBeTruthy();
    // Extra props are allowed, but onConnected must be the same function.
    expect(seen.props).toMatchObject({ compact: true, showHeader: false, onConnected });
  });
});
