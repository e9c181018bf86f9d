// The contacts:* requests: the contact book and the social accounts linked to each contact.
import {
  confirmContactMapping,
  createContact,
  deleteContact,
  getContact,
  getUnlinkedSocialAccounts,
  linkSocialAccount,
  listContacts,
  searchContacts,
  unlinkSocialAccount,
  updateContact,
} from "../inbox/contacts.js";
import { handleIpc } from "./framework.js";

/**
 * Arguments are handed on as unknown and nothing is checked here, so validation belongs to the
 * contact functions. A new request added here needs its checks there as well.
 */
export function registerContactHandlers(): void {
  handleIpc("contacts:search", (_event, query: unknown) => searchContacts(query));
  handleIpc("contacts:get", (_event, contactId: unknown) => getContact(contactId));
  handleIpc("contacts:create", (_event, input: unknown) => createContact(input));
  handleIpc("contacts:update", (_event, contactId: unknown, changes: unknown) => updateContact(contactId, changes));
  handleIpc("contacts:delete", (_event, contactId: unknown) => deleteContact(contactId));
  handleIpc("contacts:list", (_event, options: unknown) => listContacts(options));
  handleIpc("contacts:getUnlinked", (_event, options: unknown) => getUnlinkedSocialAccounts(options));
  handleIpc("contacts:link", (_event, contactId: unknown, socialAccountId: unknown) => linkSocialAccount(contactId, socialAccountId));
  // The social account id is enough to unlink, whereas linking needs the contact id too.
  handleIpc("contacts:unlink", (_event, socialAccountId: unknown) => unlinkSocialAccount(socialAccountId));
  // Confirming names the account by platform and handle, not by the social account id that link
  // and unlink take. The argument order has to match on both sides, since unknown types hide a
  // swap.
  handleIpc("contacts:confirm", (_event, contactId: unknown, platform: unknown, handle: unknown) =>
    confirmContactMapping(contactId, platform, handle),
  );
}
