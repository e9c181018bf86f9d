// Gallery of selects, menus, tooltips, popovers and the small field and badge controls, light and dark.
import { useState } from "react";
import { Button, buttonClasses } from "../Button.js";
import { CountBadge, Input, InputGroup, InputGroupAction, InputGroupInput, Progress, PullQuote } from "../fields.js";
import { Icon } from "../Icon.js";
import { BetaBadge } from "../Logo.js";
import { DropdownMenu, Popover, Select, SimpleTooltip } from "../overlays.js";
import { mountGallery } from "./mount.js";

/**
 * The controls share one page but no state: sort belongs to the select and picked to the menu,
 * each printed in a paragraph below its control. A test can read the outcome there, even after the
 * list or menu has closed. The tooltips, the popover and the fields get no state from here.
 */
function Overlays() {
  // Starts on the value of the "Newest first" item. The trigger shows the chosen item through
  // Select.Value, while the paragraph prints the raw value: choosing "People you talk to" prints
  // "interaction". The "activity-low" item is marked disabled, so that state can be seen too.
  const [sort, setSort] = useState("recency");
  // "none" is not a value that any menu item sets, so a test can tell an untouched menu from a
  // used one. The menu doesn't show the choice itself: aria-current is fixed on News and stays
  // there when Conversations is picked. Quit writes "quit" here and does nothing else.
  const [picked, setPicked] = useState("none");
  // The menu and popover triggers take their look as class names from buttonClasses instead of
  // wrapping a Button. The tooltip buttons hold just an icon, so each has an aria-label of its own
  // and doesn't depend on the tooltip for its name. Two tooltips stand side by side, the second
  // with its side set to the bottom, so a test can move from one to the other. The badges show a
  // count of one digit and one of three, and the quote is given two lines at most.
  return (
    <div className="flex flex-col gap-6 p-4" data-gallery="overlays">
      <section className="flex flex-wrap items-start gap-6">
        <div className="w-64">
          <Select.Root value={sort} onValueChange={setSort}>
            <Select.Trigger aria-label="Sort" data-testid="select-trigger">
              <Select.Value />
            </Select.Trigger>
            <Select.Content data-testid="select-content">
              <Select.Group>
                <Select.Label>Sort by</Select.Label>
                <Select.Item value="recency">Newest first</Select.Item>
                <Select.Item value="activity-high">Most active</Select.Item>
                <Select.Item value="activity-low" disabled>Least active</Select.Item>
              </Select.Group>
              <Select.Separator />
              <Select.Item value="interaction">People you talk to</Select.Item>
            </Select.Content>
          </Select.Root>
          <p data-testid="sort">{sort}</p>
        </div>
        <div>
          <DropdownMenu.Root>
            <DropdownMenu.Trigger className={buttonClasses({ variant: "outline", size: "sm" })} data-testid="menu-trigger">
              Menu <Icon name="Chevron - Down" size="sm" />
            </DropdownMenu.Trigger>
            <DropdownMenu.Content align="start">
              <DropdownMenu.Item aria-current="page" onSelect={() => setPicked("news")}>
                <Icon name="Megaphone" size="sm" /> News
              </DropdownMenu.Item>
              <DropdownMenu.Item onSelect={() => setPicked("conversations")}>
                <Icon name="Messages" size="sm" /> Conversations
              </DropdownMenu.Item>
              <DropdownMenu.Separator />
              <DropdownMenu.Item variant="destructive" onSelect={() => setPicked("quit")}>Quit</DropdownMenu.Item>
            </DropdownMenu.Content>
          </DropdownMenu.Root>
          <p data-testid="picked">{picked}</p>
        </div>
        <SimpleTooltip content="Refresh the feed">
          <Button variant="outline" size="icon-sm" aria-label="Refresh" data-testid="tip-1">
            <Icon name="Refresh" size="sm" />
          </Button>
        </SimpleTooltip>
        <SimpleTooltip content="Open settings" side="bottom">
          <Button variant="outline" size="icon-sm" aria-label="Settings" data-testid="tip-2">
            <Icon name="Settings" size="sm" />
          </Button>
        </SimpleTooltip>
        <Popover.Root>
          <Popover.Trigger className={buttonClasses({ variant: "ghost", size: "sm" })}>Popover</Popover.Trigger>
          <Popover.Content aria-label="About">
            Connected to two networks.
            <Popover.Arrow />
          </Popover.Content>
        </Popover.Root>
      </section>
      <section className="flex max-w-xl flex-col gap-3">
        <Input placeholder="Your name" aria-label="Name" />
        <InputGroup>
          <InputGroupInput placeholder="@you@mastodon.example" aria-label="Address" />
          <InputGroupAction>Connect</InputGroupAction>
        </InputGroup>
        <Progress value={42} aria-label="Upload" />
        <div className="flex items-center gap-2">
          <CountBadge count={3} size="sm" />
          <CountBadge count={120} />
          <BetaBadge />
        </div>
        <PullQuote cite="A user" maxLines={2}>
          Vaxel put my networks in one window, and the board shows me what is going on at a glance without the noise.
        </PullQuote>
      </section>
    </div>
  );
}

mountGallery(<Overlays />);
