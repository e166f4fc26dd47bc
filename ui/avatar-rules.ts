import type { User } from "../model/records.ts";

export type AvatarSize = "xs" | "sm" | "md" | "lg" | "xl" | "2xl";

/** Diameter and letter size in pixels of each avatar size. */
export const AvatarDimensions: Record<AvatarSize, { diameter: number; letter: number }> = {
  xs: { diameter: 24, letter: 10 },
  sm: { diameter: 32, letter: 12 },
  md: { diameter: 40, letter: 14 },
  lg: { diameter: 48, letter: 16 },
  xl: { diameter: 64, letter: 20 },
  "2xl": { diameter: 96, letter: 30 },
};

/** The six disc gradients, upper left to lower right. */
export const AvatarColours = [
  "from-emerald-600 to-teal-700",
  "from-indigo-600 to-blue-700",
  "from-purple-600 to-indigo-700",
  "from-rose-600 to-pink-700",
  "from-amber-600 to-orange-700",
  "from-cyan-600 to-blue-700",
] as const;

export interface AvatarFace {
  displayName: string;
  picture: string | null;
  letter: string;
  colour: number;
}

/** Works out what an avatar shows from the record and the fallback inputs. */
export function avatarFace(user?: User | null, name?: string, avatarUrl?: string): AvatarFace {
  const displayName = user?.name || name || "User";
  const picture = user?.avatarUrl || avatarUrl || null;
  // A whole character, so that a name starting with an emoji or another astral letter is not cut in half.
  const [first = ""] = displayName.trim();
  const letter = first.toUpperCase() || "U";
  // The colour keys on the untrimmed name, so a leading blank picks its own colour.
  const colour = displayName.charCodeAt(0) % AvatarColours.length;
  return { displayName, picture, letter, colour };
}
