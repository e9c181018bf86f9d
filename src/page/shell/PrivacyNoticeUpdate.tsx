// Stand-in for the privacy-notice update, built separately; shows nothing.
export function PrivacyNoticeUpdate() {
  return null;
}
