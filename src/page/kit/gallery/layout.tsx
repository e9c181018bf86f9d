// Gallery of the layout utilities: overflow detection, tabs with their slider, view transitions.
import { useRef, useState } from "react";
import { useScrollOverflow } from "../overflow.js";
import { Tabs } from "../Tabs.js";
import { navigateWithViewTransition, type NavDirection } from "../view-transition.js";
import { mountGallery } from "./mount.js";

/**
 * Starts just short of overflowing. Under border-box sizing, two h-8 rows and the p-2 padding take
 * 16 + 4 = 20 of the 24 spacing units; the first press of Add makes it 28, and the list's contents
 * outgrow it while its own box keeps its size.
 */
function GrowingList() {
  const ref = useRef<HTMLUListElement>(null);
  // Each text is also its row's key, so the texts must differ. The list never shrinks, and a new
  // text carries the new length ("item 3", then "item 4"), so none comes twice.
  const [items, setItems] = useState(["one", "two"]);
  // The ref is still empty during the first render, so a measured answer can't be there before the
  // list is mounted. The result goes into data-overflowing, where a test can wait for it.
  const overflowing = useScrollOverflow(ref, true);
  return (
    <section>
      <ul ref={ref} data-testid="growing" data-overflowing={String(overflowing)} className="m-0 h-24 w-48 list-none overflow-auto border border-border p-2">
        {items.map((item) => (
          <li key={item} className="h-8">{item}</li>
        ))}
      </ul>
      <button type="button" data-testid="add-item" onClick={() => setItems((list) => [...list, `item ${list.length + 1}`])}>
        Add
      </button>
    </section>
  );
}

/**
 * The inner box takes 20 of 24 units at first, and scaleY(3) brings it to 60. The origin at the
 * top sends all the growth downwards, since what sticks out above isn't scrollable overflow. The
 * "forwards" fill keeps the last frame; without it the box would drop back to 20 units the moment
 * the animation ends, just when it is to be measured.
 */
function ExpandingBox() {
  const ref = useRef<HTMLDivElement>(null);
  // Goes one way: once true, further presses change nothing and the animation doesn't run again,
  // so a test needs a fresh page for a second run.
  const [expand, setExpand] = useState(false);
  const overflowing = useScrollOverflow(ref, true);
  return (
    <section>
      <div ref={ref} data-testid="expanding" data-overflowing={String(overflowing)} className="h-24 w-48 overflow-hidden border border-border">
        {/* Grows by a transform, which no size or content observer sees (and the hidden overflow shows no scroll bar whose arrival would resize the box): only the animation's end tells. */}
        <div className={expand ? "h-20 origin-top animate-[gallery-grow_300ms_ease-out_forwards] bg-a-200" : "h-20 bg-a-200"} />
      </div>
      <button type="button" data-testid="expand" onClick={() => setExpand(true)}>
        Expand
      </button>
    </section>
  );
}

function TabsDemo() {
  // The label of the first tab is state so that the selected tab can grow while the selection
  // stays the same. The slider then has to follow a change of size and not a change of value.
  const [label, setLabel] = useState("News");
  // The first set of tabs is controlled through this value; the underline set below keeps its own,
  // starting from defaultValue "a".
  const [value, setValue] = useState("news");
  return (
    <section className="flex flex-col gap-3">
      <Tabs.Root value={value} onValueChange={setValue}>
        <Tabs.List aria-label="Pill tabs" data-testid="pill-list">
          <Tabs.Trigger value="news" data-testid="tab-news">{label}</Tabs.Trigger>
          <Tabs.Trigger value="conversations" data-testid="tab-conversations">Conversations</Tabs.Trigger>
          <Tabs.Trigger value="settings" data-testid="tab-settings">Settings</Tabs.Trigger>
        </Tabs.List>
        <Tabs.Content value="news">News panel</Tabs.Content>
        <Tabs.Content value="conversations">Conversations panel</Tabs.Content>
        <Tabs.Content value="settings">Settings panel</Tabs.Content>
      </Tabs.Root>
      <button type="button" data-testid="widen" onClick={() => setLabel("News from everywhere")}>
        Widen
      </button>
      <Tabs.Root defaultValue="a">
        <Tabs.List variant="underline" aria-label="Underline tabs" data-testid="underline-list">
          <Tabs.Trigger value="a">General</Tabs.Trigger>
          <Tabs.Trigger value="b">Accounts</Tabs.Trigger>
        </Tabs.List>
        <Tabs.Content value="a">General panel</Tabs.Content>
        <Tabs.Content value="b">Accounts panel</Tabs.Content>
      </Tabs.Root>
    </section>
  );
}

function Navigation() {
  const [page, setPage] = useState("News");
  // The state change is handed over as a callback and not made here, because a view transition has
  // to capture the old page before the update runs.
  const go = (next: string, direction: NavDirection) => navigateWithViewTransition(() => setPage(next), direction);
  return (
    <section>
      <p data-testid="page">{page}</p>
      <button type="button" data-testid="go-forward" onClick={() => go("Conversations", "forward")}>
        Forward
      </button>
    </section>
  );
}

// The keyframes stand in a style element of the page, and ExpandingBox refers to them by the name
// gallery-grow in its class. Change the name in both places, or the box doesn't grow.
mountGallery(
  <div className="flex flex-wrap items-start gap-8 p-4" data-gallery="layout">
    <style>{"@keyframes gallery-grow { from { transform: scaleY(1); } to { transform: scaleY(3); } }"}</style>
    <GrowingList />
    <ExpandingBox />
    <TabsDemo />
    <Navigation />
  </div>,
);
