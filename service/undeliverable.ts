/** The server refused the message for good (the receiver can't take it); it is no longer kept here. */
export class UndeliverableMessageError extends Error {
  constructor(
    text: string,
    readonly messageId: string,
  ) {
    super(text);
    this.name = "UndeliverableMessageError";
  }
}
