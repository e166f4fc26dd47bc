/**
 * Keeps the refusals in one table, each an HTTP status with a text, and defines the exception that
 * carries an entry out of a handler. Code throws it with a key of the table; the constructor looks
 * the key up, so the status comes from the table and the thrower can replace only the text. Many
 * entries go out with status 200, so a client has to read the body to tell such a refusal from a
 * success. The suspension text is a constant because two entries share it: suspendedSignIn with
 * 200 and suspended with 401.
 */
const suspendedText =
  "This account has been suspended by the moderators. Write to the administrators if you think this is a mistake.";

/** Every refusal the server gives: the text a member reads and the HTTP status it goes out with. */
export const Refusals = {
  signInAgain: { status: 401, message: "Please sign in again." },
  forbidden: { status: 403, message: "You are not allowed to do that." },
  foreignOrigin: { status: 403, message: "This request came from another site and was refused." },
  malformedJson: { status: 400, message: "The request body is not valid JSON." },
  unsupportedBody: { status: 415, message: "The request body must be JSON or a form." },
  tooLarge: { status: 413, message: "The request is too large." },
  tooManyTries: { status: 429, message: "Too many attempts. Please wait a few minutes and try again." },
  tooManyWrites: { status: 429, message: "You are doing that too often. Please wait a while and try again." },
  rangeNotSatisfiable: { status: 416, message: "The requested range is not part of the file." },
  notServed: { status: 400, message: "The request could not be served." },
  unknownCursor: { status: 400, message: "This page of the list is not known. Please reload the list." },
  unknownEndpoint: { status: 404, message: "Unknown endpoint." },
  serverFault: { status: 500, message: "The server could not complete the request. Please try again." },

  badField: { status: 200, message: "A field of the request has the wrong form." },
  incompleteInput: { status: 200, message: "Incomplete input data" },
  emailMissing: { status: 200, message: "Email parameter missing" },
  invalidEmail: { status: 200, message: "Please enter a valid email address." },
  emailTaken: {
    status: 200,
    message:
      "This address can't be registered. If it is yours, check your e-mail: we have sent you a note on how to sign in.",
  },
  passwordTooShort: { status: 200, message: "Password must be at least 6 characters." },
  wrongPassword: { status: 200, message: "Invalid email or password." },
  wrongCurrentPassword: { status: 200, message: "Current password is incorrect." },
  invalidCode: { status: 200, message: "Invalid verification code." },
  codeExpired: { status: 200, message: "Verification code has expired. Please request a new one." },
  codeUsedUp: { status: 200, message: "Too many wrong codes. Please request a new one." },
  requiredMissing: { status: 200, message: "Required parameters missing" },
  itemNotFound: { status: 200, message: "Report not found." },
  /** A report asked for by its id alone: a look-up answers 404 like any missing resource. */
  itemUnknown: { status: 404, message: "Report not found." },
  memberNotFound: { status: 200, message: "Member not found." },
  unknownAnswerLink: { status: 200, message: "This link is no longer valid. Sign in to manage your report." },
  mainAdminKept: { status: 200, message: "The main administrator account can't be deleted." },
  lastAdminKept: {
    status: 200,
    message: "This is the last administrator. Make another member an administrator first.",
  },
  recipientUnknown: { status: 200, message: "The recipient is not a member." },
  emptyMessage: { status: 200, message: "A message needs text, a photo or a voice note." },
  messageIdTaken: { status: 200, message: "This message id is already in use." },
  badPicture: { status: 200, message: "The picture must be a PNG, JPEG, GIF or WebP image." },
  pictureTooLarge: { status: 200, message: "The picture is larger than 8 MB." },
  badVoiceNote: { status: 200, message: "The voice note is not a recording the server can keep." },
  badLink: { status: 200, message: "A picture must be an uploaded image or a web address." },
  phoneForChats: { status: 200, message: "The reporter shares this phone only with members they chat with." },
  outsidePicture: {
    status: 200,
    message: "The picture at that web address could not be fetched. Save it and choose it from your device instead.",
  },
  claimNotFound: { status: 200, message: "Claim not found." },
  claimOnLostReport: { status: 200, message: "Only found reports can be claimed." },
  claimOnOwnReport: { status: 200, message: "You can't claim your own report." },
  claimOnResolvedReport: { status: 200, message: "This report is already resolved." },
  claimWithoutAnswer: {
    status: 200,
    message: "Please answer the question or tell something only the owner would know.",
  },
  claimDecided: { status: 200, message: "This claim has already been decided." },
  notTheFinder: { status: 403, message: "Only the finder or an administrator can decide on a claim." },
  unknownAction: { status: 200, message: "Unknown action." },
  unknownSignal: { status: 200, message: "Unknown call signal." },

  suspendedSignIn: { status: 200, message: suspendedText },
  suspended: { status: 401, message: suspendedText },
  cannotReceiveMessages: { status: 200, message: "This member can't receive your messages." },
  cannotReceiveCalls: { status: 200, message: "This member can't receive your calls." },
  youBlockedThem: { status: 200, message: "You have blocked this member. Unblock them to write or call." },
  cannotBlockSelf: { status: 200, message: "You can't block yourself." },
  alreadyFlagged: { status: 200, message: "You have already reported this." },
  ownContent: { status: 200, message: "You can't report your own post." },
  messageNotFound: { status: 200, message: "Message not found." },
  tooManyFlags: { status: 429, message: "You have sent many reports in a short time. Please try again later." },
  noOpenFlags: { status: 200, message: "This has no open reports." },
  onlyReportsHide: { status: 200, message: "Only a report can be hidden." },
  alreadyHidden: { status: 200, message: "This report is already hidden." },
  alreadySuspended: { status: 200, message: "This member is already suspended." },
  adminNotSuspended: { status: 200, message: "An administrator can't be suspended." },
  actionNotFound: { status: 200, message: "Moderation action not found." },
  alreadyUndone: { status: 200, message: "This action has already been undone." },
  notYourCall: { status: 403, message: "This call is not yours." },
  tooManySignals: { status: 429, message: "Too many call signals. Please wait a moment." },
  cannotReceiveClaims: { status: 200, message: "This member can't receive your claim." },
  youBlockedFinder: { status: 200, message: "You have blocked this member. Unblock them to claim their report." },
  claimantUnreachable: { status: 200, message: "This member can't be reached, so their claim can't be confirmed." },
  youBlockedClaimant: { status: 200, message: "You have blocked this member. Unblock them to confirm their claim." },
  commonPassword: {
    status: 200,
    message: "This password is one of the most common and easy to guess. Please choose another.",
  },
  tooManyRequests: { status: 429, message: "Too many requests at once. Please wait a moment and try again." },
} as const;

/**
 * The keys of the table, so a new entry can be thrown as soon as it is added, and renaming or
 * removing one breaks the type check wherever it is still thrown. A computed name passes too while
 * its type stays a union of keys, as with "badPicture" or "badVoiceNote" in the upload store's
 * data URL decoding.
 */
type RefusalName = keyof typeof Refusals;

/**
 * Thrown by a handler to answer with one of the catalogued refusals; `detail` replaces the text where given,
 * and `fields` go into the answer beside the text.
 */
export class Refusal extends Error {
  /**
   * Set once from the table and not open to the thrower: badPicture gives 200 and tooManyTries
   * gives 429. A different status for the same text needs an entry of its own, as itemNotFound and
   * itemUnknown show.
   */
  readonly status: number;

  /**
   * For example, itemUnknown alone gives 404 with "Report not found.", and itemUnknown with the
   * detail "Gone" gives 404 with "Gone". To pass `fields` while keeping the catalogued text, give
   * undefined as the detail. `fields` becomes a property of the error through its `readonly`
   * modifier and stays undefined when left out, so a reader of it must allow for that. The class
   * leaves the error's `name` as "Error", so refusals are told from other errors by instanceof, as
   * the picture re-encoding does before it rethrows one.
   */
  constructor(
    name: RefusalName,
    detail?: string,
    readonly fields?: Record<string, unknown>,
  ) {
    // The base constructor has to run before `this` can be used, so the text is settled first. The
    // ?? operator falls back to the table only for undefined or null: an empty string given as the
    // detail is kept and makes the message empty.
    super(detail ?? Refusals[name].message);
    // Read from the table whether or not a detail was given, so a replaced text can't change how
    // the answer is classed. The choice of key matters even where texts are equal: suspendedSignIn
    // and suspended read the same, yet one goes out as 200 and the other as 401.
    this.status = Refusals[name].status;
  }
}
