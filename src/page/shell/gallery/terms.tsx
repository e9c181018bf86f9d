// A test page of the terms gate (never part of the app): the gate over the fake bridge's settings.
import { Tooltip } from "../../kit/overlays.js";
import { mountGallery } from "../../kit/gallery/mount.js";
import { TermsGate } from "../TermsGate.js";

mountGallery(
  <Tooltip.Provider>
    <TermsGate>
      <p data-gallery="terms-app">the app</p>
    </TermsGate>
  </Tooltip.Provider>,
);
