// Test page of the expandable post text: texts of six and seven lines, one always expanded, and one whose
// number of lines the test sets through `window.__setGrowingLines`.
import { useEffect, useState } from "react";
import { mountGallery } from "../../kit/gallery/mount.js";
import { ExpandableText } from "../RichText.js";

const lines = (n: number) => Array.from({ length: n }, (_, i) => `Line ${i + 1} of the post`).join("\n");

function Growing() {
  const [count, setCount] = useState(6);
  useEffect(() => {
    (window as unknown as { __setGrowingLines?: (n: number) => void }).__setGrowingLines = setCount;
  }, []);
  return (
    <section data-case="growing">
      <ExpandableText content={lines(count)} />
    </section>
  );
}

function Expandable() {
  return (
    <div className="flex w-96 flex-col gap-6 p-4 type-user-content" data-gallery="expandable">
      <section data-case="six">
        <ExpandableText content={lines(6)} />
      </section>
      <section data-case="seven">
        <ExpandableText content={lines(7)} />
      </section>
      <section data-case="always">
        <ExpandableText content={lines(12)} alwaysExpanded />
      </section>
      <Growing />
    </div>
  );
}

mountGallery(<Expandable />);
