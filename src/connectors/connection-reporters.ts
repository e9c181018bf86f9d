// Telemetry and activation analytics hear of a newly connected account through these; they are installed at
// start-up, since connectors may not reach up into the app.

export interface ConnectionReporters<N extends string> {
  trackNetworkConnected(network: N): void;
  recordAccountConnected(network: N): Promise<void>;
}

/** Reporters that do nothing until `install` gives them their real work. */
export function createConnectionReporters<N extends string>(): {
  reporters: ConnectionReporters<N>;
  install(next: Partial<ConnectionReporters<N>>): void;
} {
  const reporters: ConnectionReporters<N> = {
    trackNetworkConnected: () => {},
    recordAccountConnected: async () => {},
  };
  return { reporters, install: (next) => void Object.assign(reporters, next) };
}
