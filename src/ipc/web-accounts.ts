// Web-session accounts of X, LinkedIn and Substack: re-authentication of an archived or signed-out account.

export interface WebReauthOptions {
  /** Set the row "active" again once the session is proven. */
  reactivate?: boolean;
}

/** Signs a web account in again through its partition. */
export async function reauthWebAccount(accountId: string, _options: WebReauthOptions = {}): Promise<void> {
  throw new Error(`Web re-authentication is not available for ${accountId}`);
}
