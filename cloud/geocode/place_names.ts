/** How names are compared: case, accents, punctuation and repeated spaces do not matter. */
export function normalizePlaceName(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/** A city part without its postal code: "10000 Zagreb" and "Zagreb 10000" are Zagreb. */
export function withoutPostalCode(normalized: string): string {
  return normalized
    .split(' ')
    .filter((word) => !/\d/.test(word))
    .join(' ');
}

// Country names are matched in the languages users here write them in, besides the ISO code.
const COUNTRY_NAME_LANGUAGES = [
  'en',
  'de',
  'fr',
  'es',
  'it',
  'pt',
  'nl',
  'pl',
  'cs',
  'sk',
  'sl',
  'hr',
  'sr',
  'bs',
  'hu',
  'ro',
  'bg',
  'el',
  'tr',
  'ru',
  'uk',
  'sv',
  'da',
  'nb',
  'fi',
  'et',
  'lv',
  'lt',
];

/** Names people use that no locale's region name gives. */
const COUNTRY_ALIASES: Record<string, string> = {
  usa: 'US',
  'united states of america': 'US',
  america: 'US',
  uk: 'GB',
  'great britain': 'GB',
  england: 'GB',
  scotland: 'GB',
  wales: 'GB',
  'northern ireland': 'GB',
  holland: 'NL',
  'czech republic': 'CZ',
  'south korea': 'KR',
  'north macedonia': 'MK',
  macedonia: 'MK',
};

/** Normalized country name or code → ISO 3166 alpha-2 code, for the codes given. */
export function countryNameIndex(codes: Iterable<string>): Map<string, string> {
  const index = new Map<string, string>();
  const namers = COUNTRY_NAME_LANGUAGES.flatMap((language) => {
    try {
      return [new Intl.DisplayNames([language], { type: 'region' })];
    } catch {
      return [];
    }
  });
  for (const code of codes) {
    index.set(code.toLowerCase(), code);
    for (const namer of namers) {
      const name = namer.of(code);
      if (name && name !== code) {
        const key = normalizePlaceName(name);
        if (!index.has(key)) index.set(key, code);
      }
    }
  }
  for (const [alias, code] of Object.entries(COUNTRY_ALIASES)) index.set(alias, code);
  return index;
}
