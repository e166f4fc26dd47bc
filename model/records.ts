/** A member account. */
export interface User {
  id: string;
  email: string;
  name: string;
  phone: string;
  country: string;
  cityArea: string;
  role: "user" | "admin" | string;
  createdAt: string;
  avatarUrl?: string;
  /** In the server's member list: when the member was last active ("" for never). */
  lastSeenAt?: string;
  /** The member's own record only: true when they let other members see their e-mail address and phone. */
  showContact?: boolean;
  /** Only in the local user list: the salted hash of the member's password. */
  passwordHash?: string;
  /** Records from the server keep the fields they carry. */
  [extra: string]: unknown;
}

/** A report of a lost or found object. */
export interface Item {
  id: string;
  title: string;
  description: string;
  type: "lost" | "found" | string;
  category: string;
  country: string;
  cityArea: string;
  phone: string;
  imageUrl: string;
  status: "active" | "resolved" | string;
  reporterId: string;
  reporterName: string;
  createdAt: string;
  /** A found report's question that a member claiming the object answers. */
  ownerQuestion?: string;
  /** "chats" when the reporter gives the contact phone only to the members they chat with. */
  phoneShownTo?: "everyone" | "chats";
  [extra: string]: unknown;
}

/** An alert addressed to one member. */
export interface Notification {
  id: string;
  userId: string;
  title: string;
  message: string;
  itemId?: string;
  read: boolean;
  createdAt: string;
}

/** One message between two members, as the page holds it. */
export interface ChatMessage {
  id: string;
  senderId: string;
  receiverId: string;
  text: string;
  mediaUrl?: string;
  audioUrl?: string;
  itemId?: string;
  itemTitle?: string;
  read: boolean;
  createdAt: string;
  /** Set on this page's own message that the server refused: its reason, as the server put it. */
  sendError?: string;
}

/** A pending password-reset code issued on this device. */
export interface ResetRequest {
  codeHash: string;
  /** Expiry instant in epoch milliseconds. */
  expiresAt: number;
}

export type ItemType = "lost" | "found";
