/*
 * Renders the announcement components into a DOM and checks what a reader would get: the elements
 * made from Markdown, and the toggle that reveals the longer notes.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { AnnouncementBody, AnnouncementMarkdown } from "./AnnouncementBody.js";

describe("announcements", () => {
  it("renders headings, lists and paragraphs, and an unsafe link as its text", () => {
    const { container } = render(
      <AnnouncementMarkdown markdown={"# New\n- **fast** sync\n- [notes](https://vaxel.app/notes)\n\nSee [here](http://x.test)."} />,
    );
    expect(container.querySelector("h4")?.textContent).toBe("New");
    expect(container.querySelectorAll("li")).toHaveLength(2);
    expect(container.querySelector("strong")?.textContent).toBe("fast");
    // The sample has two links, but only the https one becomes an anchor. The http one keeps its
    // label, which is why the paragraph reads "See here.".
    expect(container.querySelectorAll("a")).toHaveLength(1);
    expect(container.querySelector("p")?.textContent).toBe("See here.");
  });

  it("shows the full notes only when asked", async () => {
    render(<AnnouncementBody body="Short." details="Long **notes**." />);
    const toggle = screen.getByRole("button", { name: "Full notes" });
    expect(toggle.getAttribute("aria-expanded")).toBe("false");
    // queryByText gives null for a missing element where getByText would throw, so it can prove
    // absence.
    expect(screen.queryByText("notes")).toBeNull();
    await userEvent.click(toggle);
    expect(toggle.getAttribute("aria-expanded")).toBe("true");
    expect(screen.getByText("notes").tagName).toBe("STRONG");
  });

  it("has no toggle without details", () => {
    render(<AnnouncementBody body="Short." />);
    expect(screen.queryByRole("button")).toBeNull();
  });
});
