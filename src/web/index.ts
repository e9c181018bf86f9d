// What start-up uses of web capture: the partition clean-up passes, the capture watchdog, the launch resume
// and the live connectors that quit shuts down.
export { runPendingPartitionCacheClears, runPendingPartitionWipes } from "./partition-cleanup.js";
export { getAllLiveWebConnectors } from "./live-connectors.js";
export { resumeActiveWebConnectors, startWebCaptureWatchdog } from "./resume.js";
