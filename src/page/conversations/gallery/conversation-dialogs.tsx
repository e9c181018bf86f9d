// Test page of the Conversations page's dialogs: the model download held at 50 % until the test makes it
// fail with a network error.
import type { FakeBridge } from "../../../../test/support/fake-bridge.js";
import { mountGallery } from "../../kit/gallery/mount.js";
import { ModelDownloadDialog } from "../ModelDownloadDialog.js";

const fake = (window as unknown as { __vaxelFake?: FakeBridge }).__vaxelFake;
const control = window as unknown as { __failDownload?: () => void };
fake?.handle(
  "downloadModel",
  () =>
    new Promise<void>((_resolve, reject) => {
      control.__failDownload = () => reject(new Error("getaddrinfo ENOTFOUND models.invalid"));
      setTimeout(() => fake.emit("llm:download-progress", 50), 0);
    }),
);

mountGallery(<ModelDownloadDialog isOpen onCancel={() => {}} onComplete={() => {}} onSwitchToApiKey={() => {}} />);
