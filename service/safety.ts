import type { User } from "../model/records.ts";
import type { FlagReason } from "../model/reference.ts";
import type { ServiceEnvironment } from "./environment.ts";
import { asRecord, type Http, queryValue, readJson, refusalBody, SessionEndedError, textOr, truthy } from "./http.ts";

/** Where a report stands for the member asking: in the feed, removed by the moderators, or gone. */
export type ReportState = "listed" | "removed" | "missing";
const ReportStates: readonly ReportState[] = ["listed", "removed", "missing"];

/** What can be reported: a report of the feed, or a message the member received. */
export type FlagKind = "item" | "message";

/** The signed-in member's blocks and reports, as the server keeps them. */
export interface SafetyState {
  blocked: User[];
  flagged: { kind: FlagKind; id: string }[];
}

/** One flag in the moderation queue. */
export interface QueuedFlag {
  id: string;
  reporterId: string;
  reporterName: string;
  reason: FlagReason;
  note: string;
  createdAt: string;
}

/** The open flags of one thing, with the thing and its author. */
export interface QueueGroup {
  kind: FlagKind;
  id: string;
  latestAt: string;
  hidden: boolean;
  owner: { id: string; name: string; suspended: boolean };
  content: { title: string; text: string; imageUrl: string };
  flags: QueuedFlag[];
}

/** One line of the moderation log. */
export interface ModerationEntry {
  id: number;
  action: "hide" | "dismiss" | "warn" | "suspend" | "undo";
  kind: FlagKind;
  targetId: string;
  adminName: string;
  memberName: string;
  undoes: number | null;
  undoneBy: number | null;
  createdAt: string;
}

export interface Moderation {
  queue: QueueGroup[];
  log: ModerationEntry[];
}

/** A moderator's action on a thing of the queue, or the undoing of an earlier action. */
export type ModerationRequest =
  | { action: "hide" | "dismiss" | "warn" | "suspend"; kind: FlagKind; id: string }
  | { action: "undo"; actionId: number };

const CouldNotReachServer = "Could not reach the server. Please try again.";

/** What the member is told once a report reached the moderators, when the server words none itself. */
export const FlagReceivedMessage = "Thank you. The moderators will look at it.";

/** The reporting, blocking and moderation operations; every reading answers null from a server without them. */
export function createSafety(env: ServiceEnvironment, http: Http) {
  // A backend without these endpoints (404, or anything but our answer) simply has no safety tools.
  const readOptional = async <T>(
    file: string,
    pick: (json: Record<string, unknown>) => T,
    query?: string,
  ): Promise<T | null> => {
    try {
      const answer = await http.get(http.baseUrl(file, query));
      if (!answer.ok) return null;
      const json = asRecord(readJson(answer));
      return truthy(json.success) ? pick(json) : null;
    } catch (error) {
      if (!(error instanceof SessionEndedError)) env.console.warn(`Could not read ${file}`, error);
      return null;
    }
  };

  const post = async (file: string, fields: Record<string, unknown>): Promise<Record<string, unknown>> => {
    const answer = await http.postJson(http.baseUrl(file), fields).catch((error: unknown) => {
      if (error instanceof SessionEndedError) throw error;
      throw new Error(CouldNotReachServer);
    });
    const json = answer.ok ? asRecord(readJson(answer)) : refusalBody(answer);
    if (!answer.ok || !truthy(json.success)) throw new Error(textOr(json.message, CouldNotReachServer));
    return json;
  };

  return {
    /** The member's blocks and reports; null when the server has no safety tools. */
    getSafety: () =>
      readOptional<SafetyState>("get_safety.php", (json) => ({
        blocked: Array.isArray(json.blocked) ? (json.blocked as User[]) : [],
        flagged: Array.isArray(json.flagged) ? (json.flagged as SafetyState["flagged"]) : [],
      })),
    /** Where a report named by one of the member's alerts stands; null when the server cannot say. */
    getReportState: async (itemId: string): Promise<ReportState | null> => {
      const state = await readOptional("get_report_state.php", (json) => json.state, `id=${queryValue(itemId)}`);
      return ReportStates.find((known) => known === state) ?? null;
    },
    /** Reports a thing to the moderators and answers the server's thank-you; fails with the server's reason. */
    flagContent: async (kind: FlagKind, id: string, reason: FlagReason, note: string): Promise<string> => {
      const json = await post("flag_content.php", { kind, id, reason, note });
      return textOr(json.message, FlagReceivedMessage);
    },
    blockMember: async (id: string): Promise<void> => {
      await post("block_member.php", { id });
    },
    unblockMember: async (id: string): Promise<void> => {
      await post("unblock_member.php", { id });
    },
    /** The moderation queue and log; null when the server has none. */
    getModeration: () =>
      readOptional<Moderation>("get_moderation.php", (json) => ({
        queue: Array.isArray(json.queue) ? (json.queue as QueueGroup[]) : [],
        log: Array.isArray(json.log) ? (json.log as ModerationEntry[]) : [],
      })),
    moderate: async (request: ModerationRequest): Promise<void> => {
      await post(
        "moderate.php",
        request.action === "undo" ? { action: "undo", action_id: request.actionId } : { ...request },
      );
    },
  };
}
