// Error classes of the connector layer. Each carries a fixed `name` so callers can
// recognise it even across module copies.

/** An outgoing post's media that the network does not take; the message is shown to the user. */
export class PostMediaRefusedError extends Error {
  override readonly name = "PostMediaRefusedError";
}

/** The network accepted a direct message but its answer could not be read or confirmed. */
export class DmAcceptedUnreadableError extends Error {
  override readonly name = "DmAcceptedUnreadableError";
}

export class ResponseTooLargeError extends Error {
  override readonly name = "ResponseTooLargeError";
  readonly url: string;
  /** Bytes. */
  readonly limit: number;

  constructor(url: string, limit: number) {
    super(`Response from ${url} is larger than ${limit} bytes`);
    this.url = url;
    this.limit = limit;
  }
}
