import { useEffect, useRef } from "react";
import { DataService, type StillLookingAnswer } from "../service/DataService.ts";
import { Dialogs } from "../ui/dialogs.ts";
import { failureText } from "../ui/failure-text.ts";

export const ReunitedQuestion = "Mark this report as reunited? It leaves the feed.";
const AnswerFailedMessage = "Your answer could not be saved. Please try again.";

/** The answer a page address carries from the "Still looking?" e-mail: `/?still_looking=TOKEN&answer=keep`. */
export function stillLookingLink(search: string): { token: string; answer: StillLookingAnswer } | null {
  const params = new URLSearchParams(search);
  const token = params.get("still_looking");
  const answer = params.get("answer");
  if (!token || (answer !== "keep" && answer !== "reunited")) return null;
  return { token, answer };
}

/**
 * Gives the answer of a "Still looking?" link once, signed in or not, and takes it off the address. Keeping a
 * report listed is given at the tap; marking it reunited takes it out of the feed, so it is asked first (a mail
 * scanner that opens links must not end a search).
 */
export function useStillLookingLink(onAnswered: () => void): void {
  const given = useRef(false);
  useEffect(() => {
    if (given.current) return;
    given.current = true;
    const link = stillLookingLink(window.location.search);
    if (!link) return;
    const address = new URL(window.location.href);
    address.searchParams.delete("still_looking");
    address.searchParams.delete("answer");
    window.history.replaceState(window.history.state, "", address);
    if (link.answer === "reunited" && !Dialogs.confirm(ReunitedQuestion)) return;
    DataService.answerStillLooking(link.token, link.answer).then(
      (message) => {
        Dialogs.alert(message);
        onAnswered();
      },
      (failure: unknown) => Dialogs.alert(failureText(failure, AnswerFailedMessage)),
    );
  }, [onAnswered]);
}
