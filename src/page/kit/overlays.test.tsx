// Progress, count badges, pull quotes, the beta badge, radio groups' two modes, and a disabled tooltip.
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { countBadgeText, CountBadge, Input, InputGroup, InputGroupAction, InputGroupInput, Progress, PullQuote } from "./fields.js";
import { BetaBadge } from "./Logo.js";
import { DropdownMenu, Popover, Select, SimpleTooltip, Tooltip } from "./overlays.js";
import { Radio, RadioGroup } from "./Radio.js";
import { Checkbox } from "./Checkbox.js";

afterEach(() => {
  // Runs after failures too, so fake timers from a tooltip test cannot stall a later one.
  vi.useRealTimers();
});

describe("Progress", () => {
  // Values outside the range are clamped: 150 of 100 fills 100% and -5 fills 0%. NaN, infinity and
  // a max of 0 all give an empty bar, so no unusable width reaches the style. For 33.6 the width
  // keeps its fraction while the reported value is rounded to 34.
  it.each([
    [150, 100, "100%", "100"],
    [-5, 100, "0%", "0"],
    [Number.NaN, 100, "0%", "0"],
    [Number.POSITIVE_INFINITY, 100, "0%", "0"],
    [50, 0, "0%", "0"],
    [33.6, 100, "33.6%", "34"],
  ])("value %d of %d fills %s and reports %s", (value, max, width, now) => {
    render(<Progress value={value} max={max} />);
    const bar = screen.getByRole("progressbar");
    expect([bar.getAttribute("aria-valuemin"), bar.getAttribute("aria-valuemax"), bar.getAttribute("aria-valuenow")]).toEqual(["0", String(max), now]);
    expect((bar.querySelector("[data-progress-fill]") as HTMLElement).style.width).toBe(width);
  });
});

describe("count badges and pull quotes", () => {
  // The limit itself is still shown in full: 99 stays 99 under the default limit and 100 becomes
  // 99+; with a limit of 9, 10 becomes 9+. Zero is printed, not hidden.
  it.each([
    [99, undefined, "99"],
    [100, undefined, "99+"],
    [10, 9, "9+"],
    [0, undefined, "0"],
  ])("countBadgeText(%d, %s) is %s", (count, max, text) => {
    expect(countBadgeText(count, max)).toBe(text);
    render(<CountBadge count={count} max={max} aria-hidden="true" />);
    expect(document.querySelector("[aria-hidden=true]")!.textContent).toBe(text);
  });

  // Not every number has a clamp: 2 and 6 do, while 5 is left unclamped just like a missing
  // maxLines.
  it.each([
    [5, null],
    [6, "line-clamp-6"],
    [2, "line-clamp-2"],
    [undefined, null],
  ])("PullQuote with maxLines %s is clamped by %s", (maxLines, clamp) => {
    const { container } = render(<PullQuote maxLines={maxLines} cite="Ada">A quote</PullQuote>);
    const classes = container.querySelector("blockquote")!.className;
    // Checks first whether any clamp class is there at all, so the rows expecting none are tested
    // as well; the next line then checks which one.
    expect(classes.includes("line-clamp")).toBe(clamp !== null);
    if (clamp) expect(classes).toContain(clamp);
    const mark = container.querySelector("[data-pull-quote-mark]")!;
    expect([mark.getAttribute("aria-hidden"), mark.querySelector("svg")!.getAttribute("class")!.includes("w-6")]).toEqual(["true", true]);
    expect(container.querySelector("figcaption")!.textContent).toBe("Ada");
  });

  it("BetaBadge with children still reads beta", () => {
    render(<BetaBadge>gamma</BetaBadge>);
    // An exact match: the children passed in must neither replace the word nor be added to it.
    expect(document.querySelector("[data-beta-badge]")!.textContent).toBe("beta");
  });
});

describe("radio groups", () => {
  it("without value keeps each radio's own state from defaultValue; with value the checked radio follows it", () => {
    function Controlled() {
      const [value, setValue] = useState("b");
      // The group gets a value but no change handler, so only the button's state change can move
      // the checked radio.
      return (
        <>
          <RadioGroup legend="Controlled" value={value}>
            <Radio value="a" label="Ca" />
            <Radio value="b" label="Cb" />
          </RadioGroup>
          <button onClick={() => setValue("a")}>Pick a</button>
        </>
      );
    }
    render(
      <>
        <RadioGroup legend="Free" defaultValue="y">
          <Radio value="x" label="Fx" />
          <Radio value="y" label="Fy" />
        </RadioGroup>
        <Controlled />
      </>,
    );
    // Reads the live property; the checked attribute would not follow a click.
    const checked = (label: string) => (screen.getByLabelText(label) as HTMLInputElement).checked;
    expect([checked("Fx"), checked("Fy")]).toEqual([false, true]);
    fireEvent.click(screen.getByLabelText("Fx"));
    expect([checked("Fx"), checked("Fy")]).toEqual([true, false]);
    // Still unchanged after the click in the other group, so the two groups on one page do not
    // share a selection.
    expect([checked("Ca"), checked("Cb")]).toEqual([false, true]);
    fireEvent.click(screen.getByText("Pick a"));
    expect([checked("Ca"), checked("Cb")]).toEqual([true, false]);
    expect([Radio.displayName, RadioGroup.displayName, Checkbox.displayName]).toEqual(["Radio", "RadioGroup", "Checkbox"]);
  });
});

describe("SimpleTooltip", () => {
  it.each([
    [false, true],
    [true, false],
  ])("disabled %s: opens on focus %s, never on hover either past 400 ms", (disabled, opens) => {
    // Must come before render, so that the delay the tooltip starts is counted by the fake clock.
    vi.useFakeTimers();
    render(
      <SimpleTooltip content="Refresh the feed" disabled={disabled}>
        <button>Refresh</button>
      </SimpleTooltip>,
    );
    const trigger = screen.getByRole("button", { name: "Refresh" });
    // Hovering is tried first, with 500 ms allowed against the default delay of 400, then focus.
    // The one check at the end comes after both, so in the disabled row neither has left the
    // tooltip open.
    fireEvent.pointerMove(trigger, { pointerType: "mouse" });
    act(() => vi.advanceTimersByTime(500));
    // Calling focus directly bypasses fireEvent, so act is needed to apply the state updates it
    // causes.
    act(() => {
      trigger.focus();
    });
    act(() => vi.advanceTimersByTime(500));
    expect(screen.queryByRole("tooltip") !== null).toBe(opens);
  });
});

describe("wrappers", () => {
  it("carry their display names", () => {
    // Compared by position: a name added to one list needs its partner at the same place in the
    // other.
    expect([
      Popover.Content.displayName, Popover.Arrow.displayName, Tooltip.Content.displayName, Tooltip.Arrow.displayName,
      Select.Trigger.displayName, Select.Content.displayName, Select.Item.displayName, Select.Label.displayName, Select.Separator.displayName,
      DropdownMenu.Item.displayName, DropdownMenu.CheckboxItem.displayName, DropdownMenu.Label.displayName, DropdownMenu.Separator.displayName,
      Input.displayName, InputGroup.displayName, InputGroupInput.displayName, InputGroupAction.displayName, Progress.displayName,
      CountBadge.displayName, PullQuote.displayName,
    ]).toEqual([
      "Popover.Content", "Popover.Arrow", "Tooltip.Content", "Tooltip.Arrow",
      "Select.Trigger", "Select.Content", "Select.Item", "Select.Label", "Select.Separator",
      "DropdownMenu.Item", "DropdownMenu.CheckboxItem", "DropdownMenu.Label", "DropdownMenu.Separator",
      "Input", "InputGroup", "InputGroupInput", "InputGroupAction", "Progress", "CountBadge", "PullQuote",
    ]);
  });

  it("default their types and merge the caller's classes", () => {
    render(
      <InputGroup className="mt-2" data-testid="group">
        <InputGroupInput aria-label="Handle" />
        <InputGroupAction>Go</InputGroupAction>
      </InputGroup>,
    );
    render(<Input aria-label="Name" className="h-10" />);
    expect((screen.getByLabelText("Handle") as HTMLInputElement).type).toBe("text");
    // A button without a type is a submit button in HTML, so "button" proves the wrapper sets it
    // and keeps the action from submitting a surrounding form.
    expect((screen.getByRole("button", { name: "Go" }) as HTMLButtonElement).type).toBe("button");
    const name = screen.getByLabelText("Name");
    expect(name.className).toContain("h-10");
    // The default height must be dropped, not just followed by the caller's. With both classes
    // present, stylesheet order would decide which applies.
    expect(name.className).not.toContain("h-[3.375rem]");
    expect(screen.getByTestId("group").className).toContain("mt-2");
  });
});
