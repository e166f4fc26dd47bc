/**
 * Stores a new record under an id of the form prefix + epoch milliseconds: the posted id when it has that form
 * and is free, else the first free millisecond from `now` on. `insert` tries one id and answers whether it
 * stored the record (an insert that does nothing on a conflict), so the database, not an earlier look-up,
 * decides which of several requests made in the same millisecond gets an id.
 */
export async function insertUnderFreeId(
  prefix: string,
  posted: string | undefined,
  now: number,
  insert: (id: string) => Promise<boolean>,
): Promise<string> {
  if (posted && new RegExp(`^${prefix}\\d{1,16}$`).test(posted) && (await insert(posted))) return posted;
  for (let stamp = now; ; stamp++) {
    const id = `${prefix}${stamp}`;
    if (await insert(id)) return id;
  }
}
