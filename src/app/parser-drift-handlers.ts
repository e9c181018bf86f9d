// The page's answers to drift offers and to the unresolved-authors reporter's requests.
import { dismissDriftReport, sendDriftReport } from "./parser-drift.js";
import { getPlatform } from "../platform/index.js";
import { answerUnresolvedAuthorsRequest, pendingUnresolvedAuthorsRequests } from "../web/linkedin/unresolved-authors.js";
import { handleIpc } from "../ipc/framework.js";
import { PARSER_PENDING_REPORT_REQUESTS_CHANNEL, PARSER_REPORT_ANSWER_CHANNEL } from "../bridge/manifest.js";

const UUID_TEXT = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * "parser-drift:send" and "parser-drift:decline", answered directly: an offer the user answers
 * must not meet a time-out or a rate limit.
 */
export function registerParserDriftHandlers(): void {
  const { ipcMain } = getPlatform();
  ipcMain.handle("parser-drift:send", (_event, reportId: unknown) => sendDriftReport(reportId));
  ipcMain.handle("parser-drift:decline", (_event, reportId: unknown) => {
    dismissDriftReport(reportId);
  });
}

export function checkReportAnswer(requestId: unknown, approve: unknown): { requestId: string; approve: boolean } {
  if (typeof requestId !== "string" || !UUID_TEXT.test(requestId) || typeof approve !== "boolean") {
    throw new Error("Invalid report answer");
  }
  return { requestId, approve };
}

/** "parser:report-answer" and "parser:pending-report-requests". */
export function registerParserReportHandlers(): void {
  handleIpc(PARSER_REPORT_ANSWER_CHANNEL, (_event, requestId: unknown, approve: unknown) => {
    const answer = checkReportAnswer(requestId, approve);
    return answerUnresolvedAuthorsRequest(answer.requestId, answer.approve);
  });
  handleIpc(PARSER_PENDING_REPORT_REQUESTS_CHANNEL, () => pendingUnresolvedAuthorsRequests());
}
