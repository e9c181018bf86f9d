// Gallery of the scroll area and a modal dialog under the toast stack, for the browser tests.
import { useEffect, useState } from "react";
import { Button } from "../Button.js";
import { Dialog } from "../Dialog.js";
import { ScrollArea } from "../ScrollArea.js";
import { ToastContainer, ToastProvider, useToast } from "../toast.js";
import { mountGallery } from "./mount.js";

/**
 * The row count is what makes the area scrollable or not. One h-8 row fits the h-24 box; a press
 * of More makes five rows, 40 spacing units against 24, and Less goes straight back to one.
 */
function GrowingArea() {
  const [items, setItems] = useState(1);
  return (
    <section className="flex flex-col gap-2">
      <button type="button" data-testid="before-area">Before</button>
      <ScrollArea focusableWhenScrollable aria-label="Drafts" data-testid="area" className="h-24 w-56 p-2">
        {Array.from({ length: items }, (_, i) => (
          <p key={i} className="m-0 h-8">Draft {i + 1}</p>
        ))}
      </ScrollArea>
      <div className="flex gap-2">
        <button type="button" data-testid="grow" onClick={() => setItems((n) => n + 4)}>More</button>
        <button type="button" data-testid="shrink" onClick={() => setItems(1)}>Less</button>
      </div>
    </section>
  );
}

/**
 * The dialog is open from the first render, and the count is shown inside it while the button that
 * raises it sits in the toast. A press that gets through to the toast over the modal therefore
 * shows up as a changed number in the dialog.
 */
function ToastOverDialog() {
  const { info } = useToast();
  const [presses, setPresses] = useState(0);
  useEffect(() => {
    // The toast keeps the onClick it was given when sent, so the handler uses the updater form;
    // reading presses directly would count from 0 each time. Presses is no dependency of the
    // effect, so counting doesn't send another toast.
    info("Sent to Mastodon.", { duration: 0, action: { label: "Count", onClick: () => setPresses((n) => n + 1), keepOpen: true } });
  }, [info]);
  return (
    <Dialog.Root defaultOpen>
      <Dialog.Content data-testid="modal">
        <Dialog.Title>Compose</Dialog.Title>
        <Dialog.Description>Presses of the toast's button: <span data-testid="presses">{presses}</span></Dialog.Description>
        <div className="mt-4 flex justify-end gap-2">
          <Dialog.CloseButton />
          <Button size="sm">Post</Button>
        </div>
      </Dialog.Content>
    </Dialog.Root>
  );
}

mountGallery(
  <ToastProvider>
    <div className="p-4" data-gallery="dialogs">
      <GrowingArea />
    </div>
    <ToastOverDialog />
    <ToastContainer />
  </ToastProvider>,
);
