// Reading the documents a list of ids names (a user's schools and groups, a group's members), one
// after the other, leaving out the ids that name nothing readable.
import { useCallback, useEffect, useRef, useState } from 'react';
import { checkSegment } from '../../wire/path.js';
import { doc, getDoc, type CollectionReference, type DocumentSnapshot } from '../platform/db/index.js';

/**
 * Reads the document of one id of a user's school or group list. Null, with a log line, for an id
 * that cannot name a document, a document that is gone (a deletion cascade may lag behind) or one
 * its record refuses: such an id is left out and the others still show. Rejects when the read fails.
 */
export async function readListedPlace<T>(
  places: CollectionReference,
  id: unknown,
  fromDocument: (snapshot: DocumentSnapshot) => T,
): Promise<T | null> {
  try {
    if (typeof id !== 'string') throw new Error('not a text');
    checkSegment(id);
  } catch (error) {
    console.warn(`Skipping the ${places.path} id ${JSON.stringify(id)}:`, error);
    return null;
  }
  const snapshot = await getDoc(doc(places, id));
  if (!snapshot.exists) {
    console.warn(`Skipping ${places.path}/${id}: there is no such document`);
    return null;
  }
  try {
    return fromDocument(snapshot);
  } catch (error) {
    console.warn(`Skipping ${places.path}/${id}:`, error instanceof Error ? error.message : error);
    return null;
  }
}

export interface ListedPlaces<T> {
  /** The places read so far, in the order of the id list. */
  places: readonly T[];
  /** True once every id has been read. */
  done: boolean;
  failed: boolean;
  /** Goes on from the id whose read failed. */
  retry: () => void;
}

/**
 * Reads the documents of `ids` one after the other, each after the previous one arrived, showing
 * each as it comes. `ids` is taken once, when the page opens.
 */
export function useListedPlaces<T>(
  ids: readonly unknown[],
  read: (id: unknown) => Promise<T | null>,
): ListedPlaces<T> {
  const [state, setState] = useState({ places: [] as T[], done: false, failed: false });
  const [attempt, setAttempt] = useState(0);
  const next = useRef(0);
  const [taken] = useState(() => ({ ids, read }));

  useEffect(() => {
    let alive = true;
    void (async () => {
      for (let i = next.current; i < taken.ids.length; i++) {
        let place: T | null;
        try {
          place = await taken.read(taken.ids[i]);
        } catch (error) {
          console.warn('A school or group of the profile could not be read:', error);
          if (alive) setState((prev) => ({ ...prev, failed: true }));
          return;
        }
        if (!alive) return;
        next.current = i + 1;
        if (place !== null) setState((prev) => ({ ...prev, places: [...prev.places, place] }));
      }
      if (alive) setState((prev) => ({ ...prev, done: true }));
    })();
    return () => {
      alive = false;
    };
  }, [attempt, taken]);

  const retry = useCallback(() => {
    setState((prev) => ({ ...prev, failed: false }));
    setAttempt((n) => n + 1);
  }, []);
  return { ...state, retry };
}
