// What the navigator's parts share: the route table, the stack's entries and what the browser's
// history needs of the stack. Kept apart from the navigator so its parts need not import it.
import type { ReactElement } from 'react';

export type RouteBuilder = () => ReactElement;
export type RouteTable = Readonly<Record<string, RouteBuilder>>;

/** One entry of the stack: a page, or a dialog drawn over the page beneath it. */
export interface RouteEntry {
  /** Unique per use of a route, so two uses of one route are two screens. */
  readonly key: string;
  /** The route name, or null for pages pushed without one and for dialogs. */
  readonly name: string | null;
  readonly args: unknown;
  readonly kind: 'page' | 'dialog';
  readonly element: ReactElement;
}

export type RoutePredicate = (entry: RouteEntry) => boolean;

/** A system back handler: resolve to false to keep the page. */
export type BackHandler = () => boolean | Promise<boolean>;

/** What the browser's history follows: the stack's entries, their changes and the system back action. */
export interface NavigationStack {
  readonly entries: readonly RouteEntry[];
  subscribe(listener: () => void): () => void;
  maybePop(): Promise<boolean>;
}
