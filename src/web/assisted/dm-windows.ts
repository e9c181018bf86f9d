// Whether an X direct-message composer of the account is open. No composer window is tracked yet, so none is.
export function hasOpenDmWindowFor(_accountId: string): boolean {
  return false;
}
