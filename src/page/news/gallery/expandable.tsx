// Test page of the expandable post text: texts of six and seven lines and one always expanded.
import { mountGallery } from "../../kit/gallery/mount.js";
import { ExpandableText } from "../RichText.js";

const lines = (n: number) => Array.from({ length: n }, (_, i) => `Line ${i + 1} of the post`).join("\n");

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
    </div>
  );
}

mountGallery(<Expandable />);
