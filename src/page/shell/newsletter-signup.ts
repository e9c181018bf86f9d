// Stand-in for the queued newsletter sign-up, built separately: nothing is queued.
export async function retryPendingSignup(): Promise<void> {}
