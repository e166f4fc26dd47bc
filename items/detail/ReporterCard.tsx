/*
 * Shows who posted a report and, to other viewers, the ways to reach them. The component keeps no
 * state: isReporter turns off the contact part as a whole, and the optional props then decide
 * which pieces of it appear. The phone line and the buttons are independent, so either can show
 * without the other.
 */
import { MessageCircle, Phone } from "lucide-react";
import type { User } from "../../model/records.ts";
import { UserAvatar } from "../../ui/UserAvatar.tsx";

export interface ReporterCardProps {
  reporter: User;
  /**
   * When true, the phone line and both buttons stay hidden, whatever the other props hold.
   */
  isReporter: boolean;
  /** The reporter gives the contact phone only to the members they chat with. */
  phoneForChats?: boolean;
  /** That phone, when the server gives it to this viewer: the reporter has written to them. */
  sharedPhone?: string | null;
  /**
   * Passing no callback is how a caller removes a button. With neither onChat nor onCall, the row
   * around them is left out too.
   */
  onChat?: () => void;
  onCall?: () => void;
}

/**
 * Ends in a colon because the phone follows it after a space. A null, undefined or empty
 * sharedPhone selects PhoneForChatsLine instead, and without phoneForChats neither line shows.
 */
const SharedPhoneLine = "The reporter shares their phone with the members they chat with, you included:";
const PhoneForChatsLine = "The reporter shares their phone only with members they chat with. Start a chat to ask.";

/** Who reported the item, and the ways to reach them when the viewer is someone else. */
export function ReporterCard({ reporter, isReporter, phoneForChats, sharedPhone, onChat, onCall }: ReporterCardProps) {
  return (
    <section className="mt-6">
      <h3 className="mb-2 font-bold text-gray-900">Reporter Information</h3>
      <div className="rounded-2xl bg-gray-50 p-4">
        <div className="flex items-center gap-3">
          <UserAvatar user={reporter} size="md" />
          <div className="min-w-0">
            <p className="truncate font-semibold text-gray-900">{reporter.name}</p>
            <p className="text-gray-500 text-sm">{isReporter ? "You posted this report" : "Community Member"}</p>
          </div>
        </div>
        {!isReporter && phoneForChats && (
          <p className="mt-3 text-gray-600 text-sm">
            {sharedPhone ? `${SharedPhoneLine} ${sharedPhone}` : PhoneForChatsLine}
          </p>
        )}
        {!isReporter && (onChat || onCall) && (
          <div className="mt-4 flex gap-3">
            {onChat && (
              <button
                type="button"
                onClick={onChat}
                className="flex flex-1 items-center justify-center gap-2 rounded-xl bg-blue-600 px-3 py-2.5 font-semibold text-sm text-white hover:bg-blue-700"
              >
                <MessageCircle className="h-4 w-4" aria-hidden />
                Start Chat
              </button>
            )}
            {onCall && (
              <button
                type="button"
                onClick={onCall}
                className="flex flex-1 items-center justify-center gap-2 rounded-xl bg-green-600 px-3 py-2.5 font-semibold text-sm text-white hover:bg-green-700"
              >
                <Phone className="h-4 w-4" aria-hidden />
                Voice Call
              </button>
            )}
          </div>
        )}
      </div>
    </section>
  );
}
