// A test page of the onboarding gate (never part of the app): the gate and its wizard over the fake bridge,
// inside the toast provider as in the app.
import { Tooltip } from "../../kit/overlays.js";
import { mountGallery } from "../../kit/gallery/mount.js";
import { ToastContainer, ToastProvider } from "../../kit/toast.js";
import { OnboardingGate } from "../OnboardingGate.js";

mountGallery(
  <Tooltip.Provider>
    <ToastProvider>
      <OnboardingGate>
        <p data-gallery="onboarding-app">the app</p>
      </OnboardingGate>
      <ToastContainer />
    </ToastProvider>
  </Tooltip.Provider>,
);
