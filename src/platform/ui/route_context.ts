import { createContext } from 'react';
import type { RouteEntry } from './route_entry.js';

/** What a page knows about the stack entry it is drawn in. */
export interface RouteState {
  readonly entry: RouteEntry;
  /** True while this entry is the top of the stack (the one that receives input). */
  readonly isCurrent: boolean;
}

export const RouteContext = createContext<RouteState | null>(null);
