/*
 * Shows one report as a modal sheet and fits its parts to the viewer. The viewer's access to the
 * item is worked out first and settles whether a shared phone is looked up and whether the
 * management parts appear. The reporter handed to chats and calls is built from the item,
 * completed with that phone. The sheet holds no copy of the item and never hides itself: changes
 * go up through `onUpdate`, closing through `onClose`, and the parent has to pass the new item or
 * unmount it.
 */
import { MapPin, X } from "lucide-react";
import * as m from "motion/react-m";
import { useId, useRef } from "react";
import type { Item, User } from "../model/records.ts";
import { DefaultItemImage } from "../model/reference.ts";
import { RemovedNotice } from "../safety/RemovedNotice.tsx";
import { ReportItemButton } from "../safety/ReportItemButton.tsx";
import { useDialogFocus } from "../ui/use-dialog-focus.ts";
import { ClaimsPanel } from "./detail/ClaimsPanel.tsx";
import { createdDateLabel } from "./detail/created-date.ts";
import { ManagementPanel } from "./detail/ManagementPanel.tsx";
import { PossibleMatches } from "./detail/PossibleMatches.tsx";
import { ReporterCard } from "./detail/ReporterCard.tsx";
import { useSharedPhone } from "./detail/use-shared-phone.ts";
import { itemAccess, reporterRecord } from "./item-access.ts";

/**
 * `currentUser` is null for a visitor who is not signed in. Leaving out a chat or call handler
 * passes undefined down in its place, not a handler that does nothing.
 */
export interface ItemDetailModalProps {
  item: Item;
  currentUser: User | null;
  onClose: () => void;
  onUpdate: () => void;
  onOpenChat?: (user: User, item: Item) => void;
  onStartVoiceCall?: (user: User) => void;
  /** Opens another report in this view; without it the possible matches are not shown. */
  onOpenItem?: (item: Item) => void;
}

const badge = "rounded-full px-3 py-1 font-bold text-white text-xs shadow";

/** One report in full, as a sheet over the current tab, with the contact and management controls. */
export function ItemDetailModal({
  item,
  currentUser,
  onClose,
  onUpdate,
  onOpenChat,
  onStartVoiceCall,
  onOpenItem,
}: ItemDetailModalProps) {
  const sheet = useRef<HTMLDivElement>(null);
  // Ties `aria-labelledby` to this sheet's own heading; a fixed id would clash if two sheets were
  // ever mounted at once.
  const titleId = useId();
  useDialogFocus(sheet, onClose);
  const { isReporter, isAdmin, canManage } = itemAccess(item, currentUser);
  // Hooks may not be called conditionally, so the condition goes in as an argument: signed in, and
  // not the reporter.
  const sharedPhone = useSharedPhone(item, currentUser !== null && !isReporter);
  // Only a non-empty shared phone replaces the one from the item. With "" on the item and "+268
  // 7611 1111" shared, the reporter carries the latter; until the lookup answers, the item's value
  // stands.
  const reporter = { ...reporterRecord(item), ...(sharedPhone ? { phone: sharedPhone } : {}) };

  // The sheet goes first, so that the chat or call shows over the tab and not over this view.
  const chat = onOpenChat
    ? () => {
        onClose();
        onOpenChat(reporter, item);
      }
    : undefined;
  // Keeps the same order as the chat handler, but passes on the reporter alone, without the item.
  const call = onStartVoiceCall
    ? () => {
        onClose();
        onStartVoiceCall(reporter);
      }
    : undefined;

  // The backdrop has no click handler on purpose of keeping the sheet open: a tap beside it does
  // nothing. Both badges are two-way choices, so a type other than "lost" reads Found and a status
  // other than "resolved" reads Active. Possible matches need both the right to manage the item
  // and a handler to open another one.
  return (
    <div className="fixed inset-0 z-40 flex items-end justify-center bg-black/50">
      <m.div
        ref={sheet}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        initial={{ y: "100%" }}
        animate={{ y: 0 }}
        transition={{ type: "spring", damping: 28, stiffness: 260 }}
        className="max-h-[85vh] w-full max-w-lg overflow-y-auto rounded-t-3xl bg-white shadow-2xl focus:outline-none"
      >
        <div className="relative h-64 w-full">
          <img
            src={item.imageUrl || DefaultItemImage}
            alt={item.title}
            referrerPolicy="no-referrer"
            className="h-full w-full object-cover"
          />
          <button
            type="button"
            data-autofocus
            onClick={() => onClose()}
            aria-label="Close"
            className="absolute top-3 right-3 rounded-full bg-black/50 p-2 text-white hover:bg-black/70"
          >
            <X className="h-5 w-5" aria-hidden />
          </button>
          <div className="absolute bottom-3 left-3 flex gap-2">
            <span className={`${badge} ${item.type === "lost" ? "bg-red-600" : "bg-green-600"}`}>
              {item.type === "lost" ? "Lost" : "Found"}
            </span>
            <span className={`${badge} ${item.status === "resolved" ? "bg-indigo-600" : "bg-orange-500"}`}>
              {item.status === "resolved" ? "Reunited" : "Active"}
            </span>
          </div>
        </div>

        <div className="p-5">
          <h2 id={titleId} className="font-bold text-2xl text-gray-900">
            {item.title}
          </h2>
          <p className="mt-1 text-gray-500 text-sm">
            {item.category} <span aria-hidden>•</span> {createdDateLabel(item.createdAt)}
          </p>
          <RemovedNotice item={item} />

          <section className="mt-5 flex items-start gap-3 rounded-2xl bg-blue-50 p-4">
            <MapPin className="mt-0.5 h-5 w-5 shrink-0 text-blue-600" aria-hidden />
            <div>
              <h3 className="font-semibold text-blue-900 text-sm">Report Location</h3>
              <p className="text-gray-900">{item.cityArea}</p>
              <p className="text-gray-600 text-sm">{item.country}</p>
            </div>
          </section>

          <section className="mt-6">
            <h3 className="mb-2 font-bold text-gray-900">Description</h3>
            <p className="whitespace-pre-wrap text-gray-700">{item.description}</p>
          </section>

          <ReporterCard
            reporter={reporter}
            isReporter={isReporter}
            phoneForChats={item.phoneShownTo === "chats"}
            sharedPhone={sharedPhone}
            onChat={chat}
            onCall={call}
          />
          <ReportItemButton item={item} currentUser={currentUser} />

          <ClaimsPanel
            item={item}
            currentUser={currentUser}
            onUpdate={onUpdate}
            onClose={onClose}
            onOpenChat={onOpenChat}
          />

          {canManage && <ManagementPanel item={item} isAdmin={isAdmin} onUpdate={onUpdate} onClose={onClose} />}

          {canManage && onOpenItem && <PossibleMatches item={item} onOpenItem={onOpenItem} />}
        </div>
      </m.div>
    </div>
  );
}
