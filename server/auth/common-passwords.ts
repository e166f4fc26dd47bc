let common: Promise<Set<string>> | undefined;

/**
 * The most common passwords, about 49,000 from leaked lists, as zxcvbn ranks them. Loaded at the first check
 * rather than at start, so that a process that never sees a password kept nothing of it.
 */
function commonPasswords(): Promise<Set<string>> {
  common ??= import("@zxcvbn-ts/language-common").then(
    ({ dictionary }) => new Set((dictionary["passwords-common"] as string[]).map((word) => word.toLowerCase())),
  );
  return common;
}

/** Whether the password is one of the most common, ignoring letter case ("Password1" is "password1"). */
export async function isCommonPassword(password: string): Promise<boolean> {
  return (await commonPasswords()).has(password.toLowerCase());
}
