// The one online flag of the main process, which sync, the send queue and web capture consult and listen to.

export type OnlineListener = (online: boolean) => void;

export interface NetworkStatusFlag {
  isOnline(): boolean;
  /** Stores the flag; only a real change calls the listeners, in subscription order. */
  setOnline(online: boolean): void;
  /** Returns the listener's own unsubscribe. */
  subscribe(listener: OnlineListener): () => void;
}

export function createNetworkStatus(): NetworkStatusFlag {
  let online = true;
  const listeners = new Set<OnlineListener>();
  return {
    isOnline: () => online,
    setOnline(next) {
      const value = next === true;
      if (value === online) return;
      online = value;
      for (const listener of [...listeners]) {
        try {
          listener(value);
        } catch (error) {
          console.error("[NetworkStatus] listener threw:", error);
        }
      }
    },
    subscribe(listener) {
      // A wrapper per call, so subscribing the same function twice gives two independent subscriptions.
      const entry: OnlineListener = (value) => listener(value);
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
  };
}

/** The process-wide flag, online until told otherwise. */
export const NetworkStatus: NetworkStatusFlag = createNetworkStatus();
