// Stand-in for the floating feedback form, built with the settings screens.
export function FeedbackWidget() {
  return null;
}
