let turn: Promise<void> | undefined;

/**
 * Resolves in the check phase of this turn of the event loop, with everyone else who waited in it. Answers
 * made from memory then go out together after the turn's requests are read, as the database's batched reads
 * do; answered one by one, a busy process spends more on waking up than on the answers.
 */
export function endOfTurn(): Promise<void> {
  turn ??= new Promise((resolve) =>
    setImmediate(() => {
      turn = undefined;
      resolve();
    }),
  );
  return turn;
}
