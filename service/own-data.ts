import type { Item } from "../model/records.ts";
import type { ServiceEnvironment } from "./environment.ts";
import { asRecord, type Http, readJson, refusalBody, SessionEndedError, textOr, truthy } from "./http.ts";
import { OwnDataUnavailableMessage, type StillLookingAnswer } from "./own-data-texts.ts";

/** What the member is told when the server cannot give or take their data. */
const CouldNotReachServer = "Could not reach the server. Please try again.";

/** An answer to the "Still looking?" e-mail's links. */

/** The member's own data and the freshness of their reports: download, closing, keeping a report listed. */
export function createOwnData(env: ServiceEnvironment, http: Http) {
  const post = async (file: string, fields: Record<string, unknown>): Promise<Record<string, unknown>> => {
    const answer = await http.postJson(http.baseUrl(file), fields).catch((error: unknown) => {
      if (error instanceof SessionEndedError) throw error;
      throw new Error(CouldNotReachServer);
    });
    if (answer.status === 404) throw new Error(OwnDataUnavailableMessage);
    const json = answer.ok ? asRecord(readJson(answer)) : refusalBody(answer);
    if (!answer.ok || !truthy(json.success)) throw new Error(textOr(json.message, CouldNotReachServer));
    return json;
  };

  return {
    /** The member's data as the JSON text the server wrote; fails with a text to show. */
    downloadMyData: async (): Promise<string> => {
      const answer = await http.get(http.baseUrl("export_my_data.php")).catch((error: unknown) => {
        if (error instanceof SessionEndedError) throw error;
        throw new Error(CouldNotReachServer);
      });
      if (answer.status === 404) throw new Error(OwnDataUnavailableMessage);
      if (!answer.ok) throw new Error(textOr(refusalBody(answer).message, CouldNotReachServer));
      return answer.body;
    },
    /** Closes the signed-in member's account on the server, checked by their password. */
    closeAccount: async (password: string): Promise<void> => {
      await post("close_account.php", { password });
      env.store.logout();
    },
    /** The member's reports taken out of the feed for want of an answer; null from a server without them. */
    getMyArchivedReports: async (): Promise<Item[] | null> => {
      try {
        const answer = await http.get(http.baseUrl("get_my_archived.php"));
        const list = answer.ok ? readJson(answer) : null;
        return Array.isArray(list) ? (list as Item[]) : null;
      } catch (error) {
        if (!(error instanceof SessionEndedError)) env.console.warn("Could not read the archived reports", error);
        return null;
      }
    },
    /** Lists one of the member's reports again from now. */
    keepReportListed: async (id: string): Promise<Item> => (await post("keep_listed.php", { id })).item as Item,
    /** The answer of a "Still looking?" link, which needs no sign-in; answers the server's text. */
    answerStillLooking: async (token: string, answer: StillLookingAnswer): Promise<string> =>
      textOr((await post("still_looking.php", { token, answer })).message, "Thank you."),
  };
}
