// Gallery of the kit's buttons and form controls, in light and dark, for the browser tests' screenshots.
import { useState } from "react";
import { Badge, BADGE_VARIANTS, type BadgeVariant } from "../Badge.js";
import { Button, BUTTON_SIZES, BUTTON_VARIANTS, type ButtonSize, type ButtonVariant } from "../Button.js";
import { Card } from "../Card.js";
import { Checkbox } from "../Checkbox.js";
import { Icon } from "../Icon.js";
import { Label } from "../Label.js";
import { Radio, RadioGroup } from "../Radio.js";
import { SegmentedControl } from "../SegmentedControl.js";
import { Switch } from "../Switch.js";
import { Tag, TAG_VARIANTS, type TagVariant } from "../Tag.js";
import { mountGallery } from "./mount.js";

/**
 * Lays out one sample of the kit's controls per variant, size or state on a single page and mounts
 * it as soon as the module loads. Button, tag and badge rows are built from the keys of the
 * exported variant and size tables, so a new entry there shows up here without an edit.
 * Object.keys returns plain strings, hence the casts. The data attributes give tests a handle on
 * the gallery and on single buttons. Most other samples have fixed or default values, so the page
 * looks the same on each load.
 */
function Controls() {
  // Backs only the first switch; the other two are given constant values and keep their look.
  const [on, setOn] = useState(true);
  // Starts on "system", which matches the third radio. It drives the radio group's selection alone
  // and does not change the colours of the page.
  const [theme, setTheme] = useState("system");
  // Sizes whose name starts with "icon" hold a Plus icon instead of text, so aria-label supplies
  // the name for every size. The partly ticked checkbox is controlled and its handler does
  // nothing, so clicking cannot move it out of that state.
  return (
    <div className="flex flex-col gap-4 p-4" data-gallery="controls">
      <section className="flex flex-wrap items-center gap-2">
        {(Object.keys(BUTTON_VARIANTS) as ButtonVariant[]).map((variant) => (
          <Button key={variant} variant={variant} data-variant={variant}>
            {variant}
          </Button>
        ))}
        <Button disabled>disabled</Button>
      </section>
      <section className="flex flex-wrap items-center gap-2">
        {(Object.keys(BUTTON_SIZES) as ButtonSize[]).map((size) => (
          <Button key={size} size={size} variant="outline" aria-label={size} data-size={size}>
            {size.startsWith("icon") ? <Icon name="Plus" size="sm" /> : size}
          </Button>
        ))}
      </section>
      <section className="flex flex-wrap items-center gap-6">
        <Switch checked={on} onChange={setOn} label="Switch on" />
        <Switch checked={false} label="Switch off" />
        <Switch checked disabled label="Switch disabled" />
        <Checkbox defaultChecked label="Ticked" />
        <Checkbox label="Not ticked" />
        <Checkbox checked indeterminate onChange={() => {}} label="Some" />
        <Checkbox disabled label="Disabled" />
      </section>
      <section className="flex flex-wrap items-start gap-8">
        <RadioGroup legend="Theme" value={theme} onValueChange={setTheme}>
          <Radio value="light" label="Light" />
          <Radio value="dark" label="Dark" />
          <Radio value="system" label="System" />
        </RadioGroup>
        <SegmentedControl
          aria-label="View"
          className="w-80"
          defaultValue="board"
          options={[{ value: "timeline", label: "Timeline" }, { value: "board", label: "Board" }, { value: "saved", label: "Saved", disabled: true }]}
        />
      </section>
      <section className="flex flex-wrap items-center gap-2">
        {(Object.keys(TAG_VARIANTS) as TagVariant[]).map((variant) => (
          <Tag key={variant} variant={variant} onDismiss={() => {}}>
            {variant}
          </Tag>
        ))}
        <Tag leadingIcon={<Icon name="Stars" />}>with icon</Tag>
      </section>
      <section className="flex flex-wrap items-center gap-2">
        {(Object.keys(BADGE_VARIANTS) as BadgeVariant[]).map((variant) => (
          <Badge key={variant} variant={variant}>
            {variant}
          </Badge>
        ))}
        <Badge href="https://example.com/" target="_blank">link</Badge>
      </section>
      <Card className="max-w-md">
        <Card.Header>
          <Card.Title>Card title</Card.Title>
          <Card.Description>What the card is about.</Card.Description>
        </Card.Header>
        <Card.Body>
          <Label htmlFor="name">Name</Label>
          <input id="name" className="h-10 w-full rounded-input border border-border bg-muted px-4" defaultValue="Ada" />
        </Card.Body>
        <Card.Footer>
          <Button variant="ghost">Cancel</Button>
          <Button>Save</Button>
        </Card.Footer>
      </Card>
    </div>
  );
}

// Runs as a side effect of importing the module, so loading it is all a page needs to do.
mountGallery(<Controls />);
