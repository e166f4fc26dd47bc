/** The window event that carries a nearby alert for the signed-in member. */
export const NearbyReportEvent = "nearby-report";

/** The window event that announces a message this page has just sent. */
export const NewChatMessageEvent = "new-chat-message";
