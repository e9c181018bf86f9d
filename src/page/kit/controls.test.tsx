// Buttons, switches, check boxes, radios, the segmented control, tags, badges, cards and the external opener.
import { act, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { createRef, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from "vitest";
import { createFakeBridge } from "../../../test/support/fake-bridge.js";
import { setReducedMotion } from "../../../test/support/page-setup.js";
import { openExternalUrl } from "../shell/open-external.js";
import { Badge, BADGE_VARIANTS } from "./Badge.js";
import { Button, BUTTON_SIZES, BUTTON_VARIANTS, buttonClasses, type ButtonSize, type ButtonVariant } from "./Button.js";
import { Card } from "./Card.js";
import { Checkbox } from "./Checkbox.js";
import { Label } from "./Label.js";
import { Radio, RadioGroup } from "./Radio.js";
import { SegmentedControl } from "./SegmentedControl.js";
import { Switch } from "./Switch.js";
import { Tag } from "./Tag.js";

/**
 * Set by the tests that install a fake bridge on the window, so that the hook below can take it
 * off again even when such a test fails.
 */
let uninstall: (() => void) | null = null;
afterEach(() => {
  uninstall?.();
  uninstall = null;
  // Puts back the spied console.error and window.open, so that a silenced log or a stubbed opener
  // does not leak into the next test.
  vi.restoreAllMocks();
});

describe("Button", () => {
  it("never submits its form unless told to, and passes its reference and attributes on", async () => {
    // Cancelling the event keeps the test page from really submitting the form; the mock still
    // counts the attempt.
    const submit = vi.fn((event: SubmitEvent) => event.preventDefault());
    const ref = createRef<HTMLButtonElement>();
    render(
      <form onSubmit={(e) => submit(e.nativeEvent as SubmitEvent)}>
        <Button ref={ref} data-testid="plain">Save</Button>
        <Button type="submit">Send</Button>
      </form>,
    );
    await userEvent.click(screen.getByText("Save"));
    expect(submit).not.toHaveBeenCalled();
    expect(ref.current).toBe(screen.getByTestId("plain"));
    // A button inside a form submits it by default in HTML, so the component has to set the type
    // itself.
    expect(ref.current!.type).toBe("button");
    await userEvent.click(screen.getByText("Send"));
    expect(submit).toHaveBeenCalledTimes(1);
    expect(Button.displayName).toBe("Button");
  });

  // Builds every pair of variant and size from the exported tables, so a new entry in either is
  // tested without touching this file.
  const cases = (Object.keys(BUTTON_VARIANTS) as ButtonVariant[]).flatMap((variant) => (Object.keys(BUTTON_SIZES) as ButtonSize[]).map((size) => [variant, size] as const));

  it.each(cases)("buttonClasses(%s, %s): link has no enabled: condition, otherwise equals Button's", (variant, size) => {
    render(<Button variant={variant} size={size} className="w-full">x</Button>);
    // Compares the whole string, so the order of the classes has to agree as well, not just the
    // set.
    expect(buttonClasses({ variant, size, className: "w-full" })).toBe(screen.getByRole("button").className);
    const link = buttonClasses({ variant, size, link: true, className: "w-full" });
    // The enabled: condition matches form controls and never a link, so classes under it would
    // have no effect there. The next check makes sure the press effect is kept without the
    // condition.
    expect(link).not.toContain("enabled:");
    expect(link).toContain("active:scale-[0.98]");
  });

  it("lets the caller's class win", () => {
    render(<Button size="sm" className="h-12 px-1">x</Button>);
    // Split into whole class names, so that the comparisons below match complete classes and not
    // parts of longer ones.
    const classes = screen.getByRole("button").className.split(" ");
    expect(classes).toEqual(expect.arrayContaining(["h-12", "px-1"]));
    expect(classes).not.toContain("h-[2.375rem]");
  });
});

describe("Switch", () => {
  // Checked stays false whatever is reported, so a working toggle must always report true.
  function Probe({ disabled, onChange }: { disabled: boolean; onChange: (next: boolean) => void }) {
    return <Switch checked={false} onChange={onChange} disabled={disabled} label="Notifications" />;
  }

  it.each([
    [false, "click"], [false, " "], [false, "Enter"],
    [true, "click"], [true, " "], [true, "Enter"],
  ] as const)("disabled %s: %j calls once with the opposite value, or not at all", async (disabled, action) => {
    const onChange = vi.fn();
    render(<Probe disabled={disabled} onChange={onChange} />);
    const toggle = screen.getByRole("switch", { name: "Notifications" });
    if (action === "click") await userEvent.click(toggle);
    else {
      // A disabled button does not accept focus, so in those rows the key press goes to the page
      // and must still cause no call.
      toggle.focus();
      await userEvent.keyboard(action === " " ? " " : "{Enter}");
    }
    // Comparing the full list of calls also catches a double toggle, which could happen if both
    // the key handler and the button's native activation ran.
    expect(onChange.mock.calls).toEqual(disabled ? [] : [[true]]);
  });

  it("follows checked, and names itself by aria-labelledby, its label or aria-label", () => {
    const { rerender } = render(<Switch checked aria-labelledby="outer" />);
    expect(screen.getByRole("switch").getAttribute("aria-checked")).toBe("true");
    expect(screen.getByRole("switch").getAttribute("aria-labelledby")).toBe("outer");
    rerender(<Switch checked={false} label="Dark mode" />);
    const toggle = screen.getByRole("switch");
    expect(toggle.getAttribute("aria-checked")).toBe("false");
    // Follows the id to the element it names, which proves that the reference points at the label
    // text and not at a missing element.
    expect(document.getElementById(toggle.getAttribute("aria-labelledby")!)!.textContent).toBe("Dark mode");
    expect(toggle.getAttribute("aria-label")).toBe("Dark mode");
    rerender(<Switch checked={false} label="Dark mode" aria-label="Use dark colours" />);
    expect(screen.getByRole("switch").getAttribute("aria-label")).toBe("Use dark colours");
  });
});

describe("Checkbox", () => {
  // The icons carry no names to query by, so they are told apart by their markup.
  const icons = (container: HTMLElement) => Array.from(container.querySelectorAll("svg")).map((svg) => svg.innerHTML);

  // The box is checked and indeterminate at once, and the indeterminate state has to win in both
  // the icon and data-state.
  it("shows only the minus while indeterminate, and the check again once it is off", () => {
    const { container, rerender } = render(<Checkbox checked indeterminate onChange={() => {}} label="All" />);
    const input = screen.getByRole("checkbox") as HTMLInputElement;
    expect(input.indeterminate).toBe(true);
    expect(container.querySelector("[data-state]")!.getAttribute("data-state")).toBe("indeterminate");
    expect(icons(container)).toHaveLength(1);
    // Kept to show afterwards that the icon was exchanged, since the count is 1 in both states.
    const minusMarkup = icons(container)[0];
    rerender(<Checkbox checked indeterminate={false} onChange={() => {}} label="All" />);
    expect(input.indeterminate).toBe(false);
    expect(icons(container)).toHaveLength(1);
    expect(icons(container)[0]).not.toBe(minusMarkup);
    expect(container.querySelector("[data-state]")!.getAttribute("data-state")).toBe("checked");
    rerender(<Checkbox checked={false} onChange={() => {}} label="All" />);
    expect(icons(container)).toHaveLength(0);
  });

  // A browser clears the indeterminate flag when the user clicks a check box, although the prop
  // has not changed. The component therefore has to set it again.
  it("keeps the flag on the element after the user changes it", async () => {
    const ref = createRef<HTMLInputElement>();
    render(<Checkbox ref={ref} defaultChecked={false} indeterminate label="Some" />);
    await userEvent.click(screen.getByText("Some"));
    expect(ref.current!.checked).toBe(true);
    expect(ref.current!.indeterminate).toBe(true);
  });

  // No checked prop is passed, so the drawn state must follow the change made in the input itself.
  it("follows an uncontrolled box's own tick", async () => {
    const { container } = render(<Checkbox label="Remember" />);
    await userEvent.click(screen.getByText("Remember"));
    expect(container.querySelector("[data-state]")!.getAttribute("data-state")).toBe("checked");
  });
});

describe("RadioGroup and Radio", () => {
  // The disabled property reflects the input's own attribute, while the :disabled selector also
  // counts a disabled field set around it. The Light radio is false by the first and true by the
  // second; the Dark one inherits the group's setting directly.
  it("a radio with disabled false in a disabled group is still disabled by the field set", () => {
    render(
      <RadioGroup legend="Theme" disabled>
        <Radio value="light" label="Light" disabled={false} />
        <Radio value="dark" label="Dark" />
      </RadioGroup>,
    );
    const light = screen.getByLabelText("Light") as HTMLInputElement;
    expect(light.disabled).toBe(false);
    expect(light.matches(":disabled")).toBe(true);
    expect((screen.getByLabelText("Dark") as HTMLInputElement).disabled).toBe(true);
  });

  it("names its radios, follows value when controlled, and reports choices after the radio's own handler", async () => {
    // Both handlers write into one list, which makes their relative order visible.
    const order: string[] = [];
    // The wrapper feeds the reported value back into the group, as a controlled group needs in
    // order to move its selection.
    function Controlled() {
      const [value, setValue] = useState("a");
      return (
        <RadioGroup legend="Pick" hideLegend value={value} onValueChange={(v) => { order.push(`group:${v}`); setValue(v); }}>
          <Radio value="a" label="A" onChange={() => order.push("own:a")} />
          <Radio value="b" label="B" onChange={() => order.push("own:b")} />
        </RadioGroup>
      );
    }
    render(<Controlled />);
    const [a, b] = [screen.getByLabelText("A"), screen.getByLabelText("B")] as HTMLInputElement[];
    expect(a!.name).toBe(b!.name);
    // An empty shared name would pass the equality check above, yet it would not group the radios.
    expect(a!.name).not.toBe("");
    expect([a!.checked, b!.checked]).toEqual([true, false]);
    await userEvent.click(b!);
    // Radio A loses its tick without a change event of its own, so just B's two handlers appear.
    expect(order).toEqual(["own:b", "group:b"]);
    expect([a!.checked, b!.checked]).toEqual([false, true]);
    expect(screen.getByRole("radiogroup").querySelector("legend")!.className).toContain("sr-only");
  });

  // After the start the browser holds the choice: clicking S works although nobody passes a new
  // value. The explicit name is used in place of a generated one.
  it("starts from defaultValue when not controlled", async () => {
    render(
      <RadioGroup legend="Size" name="size" defaultValue="m">
        <Radio value="s" label="S" />
        <Radio value="m" label="M" />
      </RadioGroup>,
    );
    expect((screen.getByLabelText("M") as HTMLInputElement).checked).toBe(true);
    await userEvent.click(screen.getByLabelText("S"));
    expect((screen.getByLabelText("S") as HTMLInputElement).checked).toBe(true);
    expect((screen.getByLabelText("S") as HTMLInputElement).name).toBe("size");
  });
});

describe("SegmentedControl", () => {
  // The disabled option sits in the middle, so that arrow keys have to step over it.
  const OPTIONS = [{ value: "a", label: "A" }, { value: "b", label: "B", disabled: true }, { value: "c", label: "C" }];

  // The given props are spread last and so replace the defaults; passing a value makes the control
  // controlled, and it then ignores the default "c".
  function setup(props: Partial<Parameters<typeof SegmentedControl>[0]> = {}) {
    const onValueChange = vi.fn();
    render(<SegmentedControl aria-label="View" options={OPTIONS} defaultValue="c" onValueChange={onValueChange} {...props} />);
    const option = (name: string) => screen.getByRole("radio", { name });
    return { onValueChange, option };
  }

  // C is index 2. Right wraps to 0, left skips the disabled 1 and also reaches 0, Home finds 0,
  // and End finds 2 again.
  it.each([
    ["ArrowRight", "a"], ["ArrowLeft", "a"], ["Home", "a"], ["End", "c"],
  ])("from C, %s chooses and focuses %s", async (key, expected) => {
    const { option, onValueChange } = setup();
    option("C").focus();
    await userEvent.keyboard(`{${key}}`);
    expect(document.activeElement).toBe(option(expected.toUpperCase()));
    expect(option(expected.toUpperCase()).getAttribute("aria-checked")).toBe("true");
    // End stays on the option already chosen, so focus is kept and nothing is reported.
    expect(onValueChange.mock.calls).toEqual(expected === "c" ? [] : [[expected]]);
  });

  it("gives one tab stop, to the chosen option; none when everything is disabled", () => {
    const { option } = setup();
    expect(["A", "B", "C"].map((n) => option(n).tabIndex)).toEqual([-1, -1, 0]);
    // The first control is still on the page, so this one is looked up by its group name. Its
    // value matches option A, but a disabled option cannot be the tab stop.
    render(<SegmentedControl aria-label="Off" options={OPTIONS} value="a" disabled />);
    const off = screen.getByRole("radiogroup", { name: "Off" });
    expect(Array.from(off.querySelectorAll("button")).map((b) => b.tabIndex)).toEqual([-1, -1, -1]);
    expect(off.getAttribute("aria-disabled")).toBe("true");
  });

  // Two reasons for silence: C is already the selection, and B is disabled.
  it("calls nothing when the chosen option is clicked", async () => {
    const { option, onValueChange } = setup();
    await userEvent.click(option("C"));
    expect(onValueChange).not.toHaveBeenCalled();
    await userEvent.click(option("B"));
    expect(onValueChange).not.toHaveBeenCalled();
  });

  // The unmatched value gives index -1, so no option is checked and the tab stop falls back to A,
  // which keeps the control reachable by keyboard.
  it("shows no indicator for an unmatched value and gives the tab stop to the first enabled option", () => {
    const { option } = setup({ value: "zzz" });
    expect(screen.queryByTestId("segmented-control-indicator")).toBeNull();
    expect(["A", "B", "C"].map((n) => option(n).tabIndex)).toEqual([0, -1, -1]);
    expect(["A", "B", "C"].map((n) => option(n).getAttribute("aria-checked"))).toEqual(["false", "false", "false"]);
  });

  it("moves the indicator by its width and holds it still under reduced motion", () => {
    setup({ value: "c" });
    const indicator = screen.getByTestId("segmented-control-indicator");
    // Option C has index 2, and each step is 100% of the indicator's own width.
    expect(indicator.style.transform).toBe("translateX(200%)");
    expect(indicator.className).toContain("transition-transform");
    // The setting changes while the control is mounted, so this also checks that it reacts without
    // a new render from its parent. The act call lets React apply the update before the class is
    // read.
    act(() => setReducedMotion(true));
    expect(screen.getByTestId("segmented-control-indicator").className).toContain("transition-none");
  });
});

// The button is looked up by its accessible name, so finding it is already the check of the label;
// the click then confirms that it is wired to onDismiss. The first column just fills in the test
// title.
describe("Tag", () => {
  it.each([
    ["plain text", "Bluesky", undefined, "Remove Bluesky"],
    ["rich children", <b key="b">Bluesky</b>, undefined, "Remove"],
    ["a given label", "Bluesky", "Drop filter", "Drop filter"],
  ])("with %s labels its remove button", async (_label, children, dismissLabel, expected) => {
    const onDismiss = vi.fn();
    render(<Tag onDismiss={onDismiss} dismissLabel={dismissLabel}>{children}</Tag>);
    await userEvent.click(screen.getByRole("button", { name: expected }));
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });
});

describe("Badge", () => {
  // The exact ending shows that the default look is followed directly by the caller's class, with
  // nothing in between.
  it("falls back to the default look for an unlisted variant, and joins classes plainly", () => {
    render(<Badge variant="sparkly" className="ml-2">New</Badge>);
    const badge = screen.getByText("New");
    expect(badge.tagName).toBe("SPAN");
    expect(badge.className.endsWith(`${BADGE_VARIANTS.default} ml-2`)).toBe(true);
  });

  // A new window gets the protective rel by default, a caller's rel replaces it completely, and
  // without a target no rel is written at all.
  it.each([
    ["_blank", undefined, "noopener noreferrer"],
    ["_blank", "author", "author"],
    [undefined, undefined, null],
  ])("target %s and rel %s give rel %s", (target, rel, expected) => {
    render(<Badge href="https://example.com/" target={target} rel={rel}>Site</Badge>);
    expect(screen.getByRole("link", { name: "Site" }).getAttribute("rel")).toBe(expected);
  });

  it("opens its address through the bridge and never navigates or lets the click out", async () => {
    const fake = createFakeBridge();
    uninstall = fake.install(window);
    // The handler on the parent would see the click if it bubbled out of the badge.
    const outer = vi.fn();
    render(<div onClick={outer}><Badge href="https://example.com/post">Open</Badge></div>);
    const link = screen.getByRole("link", { name: "Open" });
    // Built by hand so that the test keeps the event and can ask afterwards whether it was
    // cancelled; it must be cancelable for that to work.
    const click = new MouseEvent("click", { bubbles: true, cancelable: true });
    act(() => {
      link.dispatchEvent(click);
    });
    expect(click.defaultPrevented).toBe(true);
    expect(outer).not.toHaveBeenCalled();
    // Polled, because the bridge call need not have been recorded by the time the dispatch
    // returns.
    await vi.waitFor(() => expect(fake.callsOf("openExternal")).toEqual([["https://example.com/post"]]));
  });

  it("logs a failed opening", async () => {
    const fake = createFakeBridge();
    uninstall = fake.install(window);
    fake.failNext("openExternal", "Invalid URL protocol: ftp:");
    // Replaces the real log, which both records the message and keeps the expected error out of
    // the test output.
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    render(<Badge href="ftp://example.com/">Files</Badge>);
    fireEvent.click(screen.getByRole("link", { name: "Files" }));
    // The failure arrives after the click handler has returned, so the test waits for the log. It
    // expects the bridge's own error to be passed on, not a new one.
    await vi.waitFor(() => expect(logged).toHaveBeenCalledWith("Failed to open external URL:", expect.objectContaining({ message: "Invalid URL protocol: ftp:" })));
  });
});

// Finding the input by the label's text shows that htmlFor reaches the real label element, and the
// level 2 heading shows that the title honours its "as" prop.
describe("Card and Label", () => {
  it("renders the pieces with their display names and passes references on", () => {
    const ref = createRef<HTMLDivElement>();
    render(
      <Card ref={ref} data-testid="card">
        <Card.Header><Card.Title as="h2">Accounts</Card.Title><Card.Description>Connected networks</Card.Description></Card.Header>
        <Card.Body>Body</Card.Body>
        <Card.Footer direction="column"><Label htmlFor="f">Name</Label><input id="f" /></Card.Footer>
      </Card>,
    );
    expect(ref.current).toBe(screen.getByTestId("card"));
    expect(screen.getByRole("heading", { level: 2, name: "Accounts" })).toBeTruthy();
    expect(screen.getByLabelText("Name").id).toBe("f");
    expect([Card.displayName, Card.Header.displayName, Card.Title.displayName, Card.Description.displayName, Card.Body.displayName, Card.Footer.displayName, Label.displayName])
      .toEqual(["Card", "Card.Header", "Card.Title", "Card.Description", "Card.Body", "Card.Footer", "Label"]);
  });
});

describe("openExternalUrl", () => {
  // A separate mock with loose argument types stands behind window.open, so the checks need not
  // follow that function's own signature.
  let opened: Mock<(...args: unknown[]) => void>;
  beforeEach(() => {
    opened = vi.fn<(...args: unknown[]) => void>();
    vi.spyOn(window, "open").mockImplementation(((...args: unknown[]) => {
      opened(...args);
      // Null is also what a browser returns for a window opened with noopener.
      return null;
    }) as typeof window.open);
  });

  // With no bridge installed the function itself has to refuse addresses that are not http or
  // https, before window.open is reached.
  it.each([
    ["https://example.com/a", "opens", null],
    ["http://example.com/b", "opens", null],
    ["javascript:alert(1)", "rejects", "Invalid URL protocol: javascript:"],
    ["not a url", "rejects", /Invalid URL/],
  ])("without a bridge, %s %s", async (url, outcome, message) => {
    // Called outside the expectation, so a bad address must give a rejected promise; an immediate
    // throw would fail the test here.
    const result = openExternalUrl(url);
    if (outcome === "opens") {
      await result;
      // The address is expected in its parsed form, as URL writes it, and the new window gets no
      // access to its opener.
      expect(opened).toHaveBeenCalledWith(new URL(url).href, "_blank", "noopener,noreferrer");
    } else {
      await expect(result).rejects.toThrow(message!);
      expect(opened).not.toHaveBeenCalled();
    }
  });

  // The same addresses, now with a bridge that answers for them; its rejection has to reach the
  // caller.
  it.each([
    ["https://example.com/a", null],
    ["http://example.com/b", null],
    ["javascript:alert(1)", "Invalid URL protocol: javascript:"],
    ["not a url", /Invalid URL/],
  ])("through the bridge, %s", async (url, message) => {
    const fake = createFakeBridge();
    uninstall = fake.install(window);
    const result = openExternalUrl(url);
    if (message === null) await result;
    else await expect(result).rejects.toThrow(message);
    // Even the bad addresses arrive at the bridge once and exactly as given, so in this path the
    // refusal comes from the bridge.
    expect(fake.callsOf("openExternal")).toEqual([[url]]);
    // A refusal by the bridge must not lead to a second attempt through window.open.
    expect(opened).not.toHaveBeenCalled();
  });
});
