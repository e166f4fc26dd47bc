/*
 * Supplies the sample data a fresh local store starts with: members, their reports and one
 * notification, all with fixed ids and times. The records are linked by id: a report takes its
 * reporter fields from a member, and the notification names the administrator and item_1.
 * Everything is built once, when the module loads, and the members come first because the reports
 * read them. Picture addresses are settled at that moment too, from the category table or through
 * categoryPicture. The store writes these lists as JSON text, so what is read back from it is a
 * copy and not these objects.
 */
import type { Item, Notification, User } from "./records.ts";
import { CategoryImages } from "./reference.ts";
import { categoryPicture } from "./settings.ts";

/** The id of the first administrator, the seeded one here and the one the server creates at start. */
export const PrimaryAdminId = "usr_admin";

/** The five built-in members of a fresh store; also the fallback directory of the inbox. */
export const SeedUsers: readonly User[] = [
  {
    id: PrimaryAdminId,
    email: "admin@orvanta.example",
    name: "Thandi Mokoena",
    phone: "+27 21 555 0100",
    country: "South Africa",
    cityArea: "Cape Town",
    role: "admin",
    createdAt: "2026-01-15T08:00:00Z",
  },
  {
    id: "usr_1",
    email: "sipho.ndlovu@orvanta.example",
    name: "Sipho Ndlovu",
    phone: "+27 11 555 0142",
    country: "South Africa",
    cityArea: "Johannesburg",
    role: "user",
    createdAt: "2026-02-10T14:30:00Z",
  },
  {
    id: "usr_2",
    email: "emily.carter@orvanta.example",
    name: "Emily Carter",
    phone: "+44 20 7946 0321",
    country: "United Kingdom",
    cityArea: "London",
    role: "user",
    createdAt: "2026-03-05T09:15:00Z",
  },
  {
    id: "usr_3",
    email: "chinedu.okafor@orvanta.example",
    name: "Chinedu Okafor",
    phone: "+234 802 555 0178",
    country: "Nigeria",
    cityArea: "Lagos",
    role: "user",
    createdAt: "2026-04-12T16:45:00Z",
  },
  {
    id: "usr_4",
    email: "liam.tremblay@orvanta.example",
    name: "Liam Tremblay",
    phone: "+1 416 555 0199",
    country: "Canada",
    cityArea: "Toronto",
    role: "user",
    createdAt: "2026-05-20T11:20:00Z",
  },
];

/**
 * Picks the members by position, so the order of SeedUsers matters: swapping two entries or
 * inserting one at the front would credit the reports to other members without any error. As it
 * stands, the first is usr_admin, the second usr_1 and the fifth usr_4, who reports both item_5
 * and item_6. A member added at the end disturbs nothing. The line must stay between SeedUsers and
 * SeedItems, since a const cannot be read before it is initialised.
 */
const [admin, sipho, emily, chinedu, liam] = SeedUsers;

/**
 * Copies the reporter's id, name and phone out of the member record, so a sample report cannot
 * disagree with it. The result is spread into each item, and that spread is the only source of the
 * phone that Item requires. For usr_1 it gives reporterId "usr_1" with that member's name and
 * phone. Country and city are not copied, because an object may be lost or found away from home;
 * each item states its own.
 */
function reporter(user: User): Pick<Item, "reporterId" | "reporterName" | "phone"> {
  return { reporterId: user.id, reporterName: user.name, phone: user.phone };
}

/** The six sample reports of a fresh store. */
export const SeedItems: readonly Item[] = [
  {
    id: "item_1",
    title: "Black Leather Wallet",
    description:
      "Lost my black leather wallet near the V&A Waterfront food market. It holds my ID card and two bank cards. Please message me if you find it.",
    type: "lost",
    category: "Wallet/Cards",
    country: "South Africa",
    cityArea: "Cape Town",
    imageUrl: CategoryImages["Wallet/Cards"],
    status: "active",
    ...reporter(sipho),
    createdAt: "2026-06-25T10:15:00Z",
  },
  {
    id: "item_2",
    title: "Set of House Keys",
    description:
      "Found a set of three keys on a red lanyard at the bus stop outside King's Cross station. Describe the key ring to claim them.",
    type: "found",
    category: "Keys",
    country: "United Kingdom",
    cityArea: "London",
    imageUrl: CategoryImages.Keys,
    status: "active",
    ...reporter(emily),
    createdAt: "2026-06-28T14:20:00Z",
  },
  {
    id: "item_3",
    title: "Silver Laptop in Grey Sleeve",
    description:
      "Left my silver laptop in a grey sleeve on a danfo bus from Yaba to Ikeja. It has a sticker of a sunflower on the lid. A reward is offered for its return.",
    type: "lost",
    category: "Electronics",
    country: "Nigeria",
    cityArea: "Lagos",
    imageUrl: CategoryImages.Electronics,
    status: "active",
    ...reporter(chinedu),
    createdAt: "2026-06-29T11:00:00Z",
  },
  {
    id: "item_4",
    title: "Passport in Blue Cover",
    description:
      "Found a passport in a blue cover on a bench in the Company's Garden. It has been handed back to its owner.",
    type: "found",
    category: "Documents",
    country: "South Africa",
    cityArea: "Cape Town",
    imageUrl: CategoryImages.Documents,
    status: "resolved",
    ...reporter(admin),
    createdAt: "2026-06-24T09:00:00Z",
  },
  {
    id: "item_5",
    title: "Ginger Cat Named Milo",
    description:
      "Our ginger cat Milo slipped out near High Park on Bloor Street. He wears a green collar with a bell. Please call if you see him.",
    type: "lost",
    category: "Pets",
    country: "Canada",
    cityArea: "Toronto",
    imageUrl: categoryPicture("item-5.jpg"),
    status: "active",
    ...reporter(liam),
    createdAt: "2026-06-30T17:30:00Z",
  },
  {
    id: "item_6",
    title: "Wireless Earbuds in White Case",
    description:
      "Found wireless earbuds in a white charging case at Union Station, platform 4. Tell me the make and any marks on the case to claim them.",
    type: "found",
    category: "Electronics",
    country: "Canada",
    cityArea: "Toronto",
    imageUrl: categoryPicture("item-6.jpg"),
    status: "active",
    ...reporter(liam),
    createdAt: "2026-06-30T19:45:00Z",
  },
];

/** The one sample notification of a fresh store: the administrator's alert about item_1. */
export const SeedNotification: Notification = {
  id: "notif_1",
  userId: PrimaryAdminId,
  title: "New Local Report",
  message: 'A lost Wallet/Cards item ("Black Leather Wallet") was reported in your area (Cape Town).',
  itemId: "item_1",
  read: false,
  createdAt: "2026-06-25T10:20:00Z",
};
