/*
 * Draws an avatar by combining the face from `avatarFace`, the pixel sizes from `AvatarDimensions`
 * and one piece of local state, whether a picture has failed to load. The picture or letter is
 * built first as `circle`, then placed in a button or a plain span depending on `onClick`. A load
 * error sets the state, and the next render shows the letter instead.
 */
import { useState } from "react";
import type { User } from "../model/records.ts";
import { AvatarColours, AvatarDimensions, type AvatarSize, avatarFace } from "./avatar-rules.ts";

export interface UserAvatarProps {
  user?: User | null;
  /**
   * Used when the user is absent or has an empty name; `avatarUrl` below falls back in the same
   * way.
   */
  name?: string;
  avatarUrl?: string;
  size?: AvatarSize;
  className?: string;
  showOnlineBadge?: boolean;
  onClick?: () => void;
}

/** A member's round picture, or their initial on a coloured disc. */
export function UserAvatar({
  user,
  name,
  avatarUrl,
  size = "md",
  className = "",
  showOnlineBadge = false,
  onClick,
}: UserAvatarProps) {
  // Once a picture has failed, the letter stays for the life of this widget.
  const [pictureFailed, setPictureFailed] = useState(false);
  const face = avatarFace(user, name, avatarUrl);
  const { diameter, letter } = AvatarDimensions[size];
  // The failure flag is not tied to an address, so a later `avatarUrl` does not bring the picture
  // back.
  const showPicture = face.picture !== null && !pictureFailed;
  const clickable = onClick ? "cursor-pointer hover:opacity-80 transition-opacity" : "";

  const circle = showPicture ? (
    <img
      src={face.picture ?? undefined}
      alt={face.displayName}
      referrerPolicy="no-referrer"
      className="h-full w-full object-cover"
      onError={() => setPictureFailed(true)}
    />
  ) : (
    <span
      className={`flex h-full w-full items-center justify-center bg-gradient-to-br ${AvatarColours[face.colour]} font-extrabold text-white shadow-inner ring-1 ring-white/30 ring-inset`}
      style={{ fontSize: letter }}
      role="img"
      aria-label={face.displayName}
    >
      {face.letter}
    </span>
  );

  // The outer span does not clip its content; the rounded clipping sits on the inner button or
  // span. The badge is their sibling, so its corner position is not cut off by the circle.
  return (
    <span
      className={`relative inline-block shrink-0 ${className}`}
      style={{ width: diameter, height: diameter }}
      data-testid="user-avatar"
    >
      {onClick ? (
        <button
          type="button"
          aria-label={face.displayName}
          className={`block h-full w-full overflow-hidden rounded-full ${clickable}`}
          onClick={onClick}
        >
          {circle}
        </button>
      ) : (
        <span className="block h-full w-full overflow-hidden rounded-full">{circle}</span>
      )}
      {showOnlineBadge && (
        <span
          className="absolute right-0 bottom-0 h-3 w-3 rounded-full border-2 border-white bg-green-500"
          data-testid="online-badge"
        />
      )}
    </span>
  );
}
