import type { RouteTable } from '../platform/ui/navigator.js';

/**
 * The app's named routes. Each screen's work adds its route here, keeping the order of the
 * route table ("/" first). Every use of a route builds a new screen.
 */
export const routes: RouteTable = {};
