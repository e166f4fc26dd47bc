import type { Dispatch, SetStateAction } from "react";
import type { User } from "../model/records.ts";

/** The profile forms' state; it lives in App and is refilled on every change of the signed-in member. */
export interface ProfileFormState {
  name: string;
}

/** The form state for a newly signed-in or changed member. */
export function profileFormStateFor(user: User | null): ProfileFormState {
  return { name: user?.name ?? "" };
}

export interface ProfileViewProps {
  currentUser: User;
  state: ProfileFormState;
  setState: Dispatch<SetStateAction<ProfileFormState>>;
  onUserChange: (user: User) => void;
  onSignOut: () => void;
}

export function ProfileView(_props: ProfileViewProps) {
  return <section className="p-4">Profile</section>;
}
