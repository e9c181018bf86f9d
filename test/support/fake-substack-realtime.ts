// Substack's realtime service as a route of the fake web kit: it takes one subscribe frame per socket,
// confirms it when the token it issued covers the channel and refuses it with an error frame otherwise,
// and publishes events to the sockets subscribed to a channel.
import type { WebSocket } from "ws";
import { socket, type FakeWebRequest, type SocketAnswer } from "./fake-web.js";

export interface RealtimeConnection {
  request: FakeWebRequest;
  socket: WebSocket;
  /** Frames the client sent, parsed where they were JSON. */
  received: unknown[];
  /** The channel once a subscribe was confirmed. */
  channel: string | null;
}

export interface FakeSubstackRealtime {
  /** The route to mount at the endpoint's host and path. */
  readonly route: SocketAnswer;
  readonly connections: RealtimeConnection[];
  /** Issues a token allowed to subscribe to the channels (the token answer's `permissions`). */
  issueToken(channels: string[]): { token: string; permissions: string[] };
  /** Resolves with the first connection subscribed to the channel. */
  subscribed(channel: string): Promise<RealtimeConnection>;
  /** Sends an event to every socket subscribed to the channel; `message` goes out as JSON text. */
  publish(channel: string, message: Record<string, unknown>): void;
}

export function fakeSubstackRealtime(): FakeSubstackRealtime {
  const tokens = new Map<string, string[]>();
  const connections: RealtimeConnection[] = [];
  const waiters: { channel: string; resolve: (connection: RealtimeConnection) => void }[] = [];
  let issued = 0;

  const route = socket((ws, request) => {
    const connection: RealtimeConnection = { request, socket: ws, received: [], channel: null };
    connections.push(connection);
    ws.on("message", (data) => {
      let frame: unknown;
      try {
        frame = JSON.parse(data.toString());
      } catch {
        connection.received.push(data.toString());
        return;
      }
      connection.received.push(frame);
      const { action, token, channel } = (frame ?? {}) as Record<string, unknown>;
      if (action !== "subscribe" || connection.channel !== null) return;
      const allowed = typeof token === "string" ? tokens.get(token) : undefined;
      if (typeof channel !== "string" || !allowed?.includes(channel)) {
        ws.send(JSON.stringify({ error: "forbidden", channel }));
        return;
      }
      connection.channel = channel;
      ws.send(JSON.stringify({ action: "subscribed", channel }));
      for (const waiter of waiters.splice(0)) {
        if (waiter.channel === channel) waiter.resolve(connection);
        else waiters.push(waiter);
      }
    });
  });

  return {
    route,
    connections,
    issueToken(channels) {
      issued += 1;
      const token = `realtime-token-${issued}`;
      tokens.set(token, channels);
      return { token, permissions: channels.map((channel) => `subscribe|${channel}`) };
    },
    subscribed(channel) {
      const found = connections.find((c) => c.channel === channel);
      if (found) return Promise.resolve(found);
      return new Promise((resolve) => waiters.push({ channel, resolve }));
    },
    publish(channel, message) {
      for (const connection of connections) {
        if (connection.channel === channel) connection.socket.send(JSON.stringify({ data: { channel, message: JSON.stringify(message) } }));
      }
    },
  };
}
