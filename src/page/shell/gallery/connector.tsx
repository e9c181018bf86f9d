// A test page of the account connector (never part of the app): the full and the compact chooser.
import { Tooltip } from "../../kit/overlays.js";
import { mountGallery } from "../../kit/gallery/mount.js";
import { AccountConnector } from "../AccountConnector.js";

mountGallery(
  <Tooltip.Provider>
    <div data-gallery="connector" className="flex flex-col gap-8 p-6">
      <section data-gallery-part="full" className="max-w-xl">
        <AccountConnector onConnected={() => {}} reconnectTiles={[{ platform: "linkedin", accountId: "li1", action: "reconnect" }]} />
      </section>
      <section data-gallery-part="compact" className="max-w-2xl">
        <AccountConnector onConnected={() => {}} compact showHeader={false} showSignInExplainer={false} />
      </section>
    </div>
  </Tooltip.Provider>,
);
