import type { PathRule } from './rule_helpers.js';

/** Posts and the comments on any item. */
export const postRules: PathRule[] = [];
