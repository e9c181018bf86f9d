// Stand-ins for the assisted-compose, update and report notifiers, built separately; each renders nothing.
export function AssistedXNotifier() {
  return null;
}
export function AssistedMediaNotifier() {
  return null;
}
export function AssistedLoginNotifier() {
  return null;
}
export function ParserDriftNotifier() {
  return null;
}
export function UpdateReadyNotifier() {
  return null;
}
export function ParserReportRequestNotifier() {
  return null;
}
