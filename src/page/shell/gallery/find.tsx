// A test page of the find bar hosted as the main layout hosts it (never part of the app): a scrolling main
// region with text, a button that adds a post, and one that opens a plain dialog.
import { useRef, useState } from "react";
import { mountGallery } from "../../kit/gallery/mount.js";
import { useFindBarHosting } from "../find-bar-hosting.js";

function FindGallery() {
  const mainRef = useRef<HTMLElement>(null);
  const { openFind, bar, portal } = useFindBarHosting(mainRef);
  const [posts, setPosts] = useState(["aaaa", "aaa", "Istanbul İzmir"]);
  const [dialog, setDialog] = useState(false);
  return (
    <div data-gallery="find" className="flex h-screen flex-col">
      <div className="flex gap-2 p-2">
        <button type="button" data-action="find" onClick={openFind}>
          Find
        </button>
        <button type="button" data-action="add" onClick={() => setPosts((p) => [...p, "aaaa new"])}>
          Add
        </button>
        <button type="button" data-action="dialog" onClick={() => setDialog((d) => !d)}>
          Dialog
        </button>
      </div>
      <div className="relative flex min-h-0 flex-1 flex-col">
        {bar}
        <main ref={mainRef} tabIndex={-1} className="min-h-0 flex-1 overflow-y-auto p-4" data-testid="main">
          {posts.map((text, i) => (
            <p key={i} className="my-4">
              {text}
            </p>
          ))}
          <div style={{ height: 2000 }} />
          <p>
            zebra <span style={{ fontSize: 0 }}>hiddenword</span>
          </p>
        </main>
      </div>
      {dialog && (
        <div role="dialog" data-state="open" data-testid="dialog" className="fixed inset-x-20 top-20 border bg-white p-6">
          <p>aaaa inside the dialog</p>
        </div>
      )}
      {portal}
    </div>
  );
}

mountGallery(<FindGallery />);
