/*
 * Builds complete member, message and item records for tests from defaults plus the fields a test
 * cares about.
 */
import type { ChatMessage, Item, User } from "./records.ts";

/**
 * The given fields are spread last and so win: member({ id: "usr_2" }) changes the id alone.
 */
export const member = (fields: Partial<User>): User => ({
  id: "usr_1",
  email: "member@orvanta.test",
  name: "Member",
  phone: "",
  country: "South Africa",
  cityArea: "Cape Town",
  role: "user",
  createdAt: "2026-01-01T00:00:00.000Z",
  ...fields,
});

/**
 * The default sender is usr_1, the id of the default member.
 */
export const message = (fields: Partial<ChatMessage>): ChatMessage => ({
  id: "msg_1",
  senderId: "usr_1",
  receiverId: "usr_2",
  text: "hello",
  read: false,
  createdAt: "2026-07-01T09:30:00.000Z",
  ...fields,
});

/**
 * Reported by usr_2, so by default the item is not the default member's own.
 */
export const item = (fields: Partial<Item>): Item => ({
  id: "item_9",
  title: "Blue backpack",
  description: "",
  type: "lost",
  category: "Others",
  country: "South Africa",
  cityArea: "Durban",
  phone: "",
  imageUrl: "",
  status: "active",
  reporterId: "usr_2",
  reporterName: "Ben",
  createdAt: "2026-07-01T08:00:00.000Z",
  ...fields,
});
