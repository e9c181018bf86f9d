import { createFakePlatform } from "../../src/platform/fake/index.js";
import { runPlatformContract } from "./contract.js";

runPlatformContract("in-process fake", () => {
  const platform = createFakePlatform({ version: "0.1.0" });
  return { platform, controls: platform.control };
});
