/** The window event that carries a nearby alert for the signed-in member. */
export const NearbyReportEvent = "nearby-report";

/** The window event that announces a message this page has just sent. */
export const NewChatMessageEvent = "new-chat-message";

/** The window event that carries the member's unread messages as the alert check found them. */
export const UnreadMessagesEvent = "unread-messages";
