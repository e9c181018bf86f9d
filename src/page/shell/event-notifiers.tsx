// Stand-ins for the headless event notifiers, built separately; each renders nothing.
export function OnlineStatusReporter() {
  return null;
}
export function OfflineNotifier() {
  return null;
}
export function SyncStatusNotifier() {
  return null;
}
export function QueueFailureNotifier() {
  return null;
}
export function LinkedInReplyTargetNotifier() {
  return null;
}
export function XReplyTargetNotifier() {
  return null;
}
export function AuthRequiredNotifier() {
  return null;
}
export function AiErrorNotifier() {
  return null;
}
export function PerformanceDiagnosticsNotifier() {
  return null;
}
