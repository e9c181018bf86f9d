// Files dropped anywhere but on the composer (which takes the event first) do nothing: without this the
// web view would navigate to the dropped file. Drags of text or links are left alone.
function carriesFiles(event: DragEvent): boolean {
  const types = event.dataTransfer?.types;
  return types ? Array.from(types).includes("Files") : false;
}

export function installFileDropGuard(target: EventTarget = window): () => void {
  const onDragOver = (event: Event) => {
    const drag = event as DragEvent;
    if (drag.defaultPrevented || !carriesFiles(drag)) return;
    drag.preventDefault();
    if (drag.dataTransfer) drag.dataTransfer.dropEffect = "none";
  };
  const onDrop = (event: Event) => {
    const drag = event as DragEvent;
    if (drag.defaultPrevented || !carriesFiles(drag)) return;
    drag.preventDefault();
  };
  target.addEventListener("dragover", onDragOver);
  target.addEventListener("drop", onDrop);
  return () => {
    target.removeEventListener("dragover", onDragOver);
    target.removeEventListener("drop", onDrop);
  };
}
