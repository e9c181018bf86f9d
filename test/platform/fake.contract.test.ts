import { createFakePlatform } from "../../src/platform/fake/index.js";
import { runPlatformContract, type ContractWeb } from "./contract.js";

const web: ContractWeb = {
  page: "https://x.com/home",
  challenge: "https://x.com/challenge",
  unreachable: "https://unreachable.example/",
  image: "https://x.com/pic.png",
};

runPlatformContract("in-process fake", () => {
  const platform = createFakePlatform({ version: "0.1.0" });
  platform.control.answerLoads(web.challenge, 403);
  platform.control.failLoads(web.unreachable, -105, "net::ERR_NAME_NOT_RESOLVED");
  return { platform, controls: platform.control, web };
});
