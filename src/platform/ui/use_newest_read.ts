import { useCallback, useEffect, useRef, useState } from 'react';

/** A list as a screen shows it: the rows it has (kept while a newer read runs), and how the read went. */
export interface Listing<T> {
  records?: T[];
  pending: boolean;
  failed: boolean;
}

/**
 * Reads lists on request, where only the newest request's answer counts: an older answer that
 * arrives later is dropped, and so is every answer after the screen is gone. `listing` is null until
 * the first request. `retry` runs the newest request again.
 */
export function useNewestRead<Q, T>(load: (request: Q) => Promise<T[]>, what: string) {
  const [listing, setListing] = useState<Listing<T> | null>(null);
  // `asked` holds the newest request (in a box: a request may itself be null).
  const newest = useRef<{ ticket: number; asked: { request: Q } | null }>({ ticket: 0, asked: null });

  useEffect(() => {
    const requests = newest;
    return () => {
      requests.current = { ...requests.current, ticket: requests.current.ticket + 1 };
    };
  }, []);

  /** Reads for `request`; `shownMeanwhile` stands while it reads (by default the rows already shown). */
  const read = useCallback(
    (request: Q, shownMeanwhile?: T[]) => {
      const ticket = newest.current.ticket + 1;
      newest.current = { ticket, asked: { request } };
      setListing((shown) => ({
        records: shownMeanwhile ?? shown?.records,
        pending: true,
        failed: false,
      }));
      load(request).then(
        (records) => {
          if (newest.current.ticket === ticket) setListing({ records, pending: false, failed: false });
        },
        (error: unknown) => {
          console.warn(`The ${what} could not be read:`, error);
          if (newest.current.ticket === ticket) {
            setListing((shown) => ({ records: shown?.records, pending: false, failed: true }));
          }
        },
      );
    },
    [load, what],
  );

  const retry = useCallback(() => {
    const asked = newest.current.asked;
    if (asked !== null) read(asked.request);
  }, [read]);

  return { listing, read, retry, latestRequest: () => newest.current.asked?.request };
}
