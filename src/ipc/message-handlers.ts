// The "messages:" requests: each checks its input and calls the inbox's stored messages.
import { ipcErrorHandler } from "../bridge/errors.js";
import { MessageIdSchema } from "../bridge/schemas.js";
import { validateIpcInput } from "../bridge/validation.js";
import { getDatabase } from "../db/database.js";
import type { VaxelDatabase } from "../db/types.js";
import {
  dismissMessage,
  likeMessage,
  listMessages,
  markMessageRead,
  replyToMessage,
  repostMessage,
  unlikeMessage,
  unrepostMessage,
} from "../inbox/messages.js";
import { handleIpc } from "./framework.js";

/** Validates first (unwrapped), then runs the network action; its failures reach the page as IpcError. */
function wrapped<T>(channel: string, action: (db: VaxelDatabase, id: string) => Promise<T>) {
  // Validation stands outside the try, so a bad id rejects with its plain "Validation failed"
  // message and is not logged as a failed action.
  return async (_event: unknown, messageId: unknown): Promise<T> => {
    const id = validateIpcInput(MessageIdSchema, messageId);
    try {
      // The await matters: returning the bare promise would leave the try block before it settles,
      // and a rejection would bypass the catch.
      return await action(getDatabase(), id);
    } catch (error) {
      return ipcErrorHandler.handleAndThrow(channel, error, { messageId: id });
    }
  };
}

export function registerMessageHandlers(): void {
  // The next four hand the page's input on as unknown; the inbox functions they call have to check
  // it themselves.
  handleIpc("messages:list", (_event, filter: unknown) => listMessages(getDatabase(), filter));
  handleIpc("messages:reply", (_event, input: unknown) => replyToMessage(getDatabase(), input));
  handleIpc("messages:dismiss", (_event, messageId: unknown) => dismissMessage(getDatabase(), messageId));
  handleIpc("messages:markRead", (_event, messageId: unknown) => markMessageRead(getDatabase(), messageId));
  handleIpc("messages:like", wrapped("messages:like", likeMessage));
  handleIpc("messages:unlike", wrapped("messages:unlike", unlikeMessage));
  // Validated here but not wrapped: a repost only queues an action, so its errors, such as an
  // undeterminable platform, reach the page without the channel prefix and error code that the
  // wrapped requests add.
  handleIpc("messages:repost", (_event, messageId: unknown) =>
    repostMessage(getDatabase(), validateIpcInput(MessageIdSchema, messageId)),
  );
  handleIpc("messages:unrepost", wrapped("messages:unrepost", unrepostMessage));
}
