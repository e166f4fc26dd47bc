import { useCallback, useEffect, useRef, useState } from "react";

/** One load of a list a server may page (the data service's answer, seen from here). */
export type ServedLoad<T> =
  | { kind: "page"; records: T[]; total: number; nextCursor: string | null }
  | { kind: "whole"; records: T[] }
  | { kind: "none"; reached: boolean }
  | { kind: "cancelled" };

/** Asks for one page of the records matching a search. */
export type PageLoader<T> = (
  search: string,
  page: { cursor?: string | null; limit: number; signal?: AbortSignal },
) => Promise<ServedLoad<T>>;

/** How long a search waits after a key press before it asks the server. */
export const SearchDelayMs = 250;

/** A searched list as loaded so far. */
export interface PagedSearch<T> {
  records: T[];
  /** The server's count of all that match; null when the server sent the whole list, to be searched here. */
  total: number | null;
  loading: boolean;
  /** False when the server could not be reached at all. */
  reached: boolean;
  hasMore: boolean;
  loadMore: () => void;
  /** Reads the list again from its first page. */
  reload: () => Promise<void>;
}

/**
 * A list searched by the server a page at a time, asked again (the earlier question cancelled) once the searcher
 * pauses. A server that ignores the search and sends every record is asked once; the caller searches what it sent.
 */
export function usePagedSearch<T>(
  load: PageLoader<T>,
  search: string,
  limit: number,
  onFailure: (error: unknown) => void = () => {},
): PagedSearch<T> {
  const [state, setState] = useState({
    records: [] as T[],
    total: null as number | null,
    loading: true,
    reached: true,
  });
  const [nextCursor, setNextCursor] = useState<string | null>(null);
  const whole = useRef(false);
  const running = useRef<AbortController | null>(null);
  const searchNow = useRef(search);
  searchNow.current = search;
  const asked = useRef<string | null>(null);

  const first = useCallback(
    async (query = searchNow.current) => {
      running.current?.abort();
      const controller = new AbortController();
      running.current = controller;
      let answer: ServedLoad<T>;
      try {
        answer = await load(whole.current ? "" : query, { limit, signal: controller.signal });
      } catch (error) {
        onFailure(error);
        answer = { kind: "none", reached: false };
      }
      if (answer.kind === "cancelled" || running.current !== controller) return;
      running.current = null;
      asked.current = null;
      if (answer.kind === "page") {
        setState({ records: answer.records, total: answer.total, loading: false, reached: true });
        setNextCursor(answer.nextCursor);
        return;
      }
      if (answer.kind === "whole") whole.current = true;
      setState({
        records: answer.kind === "whole" ? answer.records : [],
        total: null,
        loading: false,
        reached: answer.kind === "whole" || answer.reached,
      });
      setNextCursor(null);
    },
    [load, limit, onFailure],
  );

  const loadMore = useCallback(() => {
    if (!nextCursor || asked.current === nextCursor) return;
    asked.current = nextCursor;
    const controller = running.current ?? new AbortController();
    running.current = controller;
    load(searchNow.current, { cursor: nextCursor, limit, signal: controller.signal }).then(
      (answer) => {
        // A new search or a reload started meanwhile: this page belongs to a list no longer shown.
        if (answer.kind !== "page" || asked.current !== nextCursor) return;
        if (running.current === controller) running.current = null;
        setState((current) => ({ ...current, records: [...current.records, ...answer.records], total: answer.total }));
        setNextCursor(answer.nextCursor);
      },
      (error: unknown) => onFailure(error),
    );
  }, [load, limit, nextCursor, onFailure]);

  // The first load at once; each later search once the searcher pauses, unless the server sends everything.
  const started = useRef(false);
  useEffect(() => {
    if (!started.current) {
      started.current = true;
      void first(search);
      return;
    }
    if (whole.current) return;
    const timer = setTimeout(() => void first(search), SearchDelayMs);
    return () => clearTimeout(timer);
  }, [search, first]);

  useEffect(() => () => running.current?.abort(), []);

  const reload = useCallback(() => first(), [first]);
  return { ...state, hasMore: nextCursor !== null, loadMore, reload };
}
