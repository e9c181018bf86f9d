// The image viewer, loaded the first time an image is opened rather than with the first screen.
import { lazy } from "react";

export const ImageLightbox = lazy(() => import("./ImageLightbox.js").then((m) => ({ default: m.ImageLightbox })));
