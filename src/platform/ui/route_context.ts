import { createContext } from 'react';
import type { Navigator, RouteEntry } from './navigator.js';

/** What a page knows about the stack entry it is drawn in. */
export interface RouteState {
  readonly entry: RouteEntry;
  /** True while this entry is the top of the stack (the one that receives input). */
  readonly isCurrent: boolean;
}

export const NavigatorContext = createContext<Navigator | null>(null);

export const RouteContext = createContext<RouteState | null>(null);
