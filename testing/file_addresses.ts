/** A download address in the file store's form, for fixtures: the rules accept no other media address. */
export const fileAddress = (name: string): string => `/files/${name}?token=${'T'.repeat(43)}`;
