/** The sports a user can choose, in the order they are offered. */
export const SPORTS = ['Breakdance / Hip hop', 'Soccer'] as const;

/** The available sports whose name contains the search text, ignoring case; all of them for an empty text. */
export function runSportsFilter(available: readonly string[], searchText: string): string[] {
  if (searchText === '') return [...available];
  const wanted = searchText.toLowerCase();
  return available.filter((sport) => sport.toLowerCase().includes(wanted));
}
