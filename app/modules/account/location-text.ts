import { CHINA } from './region-data.ts';

/** The three choices of the region picker; empty text means nothing chosen. */
export interface RegionChoice {
  country: string;
  province: string;
  city: string;
}

/**
 * The location text of a choice: empty without a country; the country alone outside China;
 * for China the province and then the city follow, each after one space, when chosen.
 */
export function composeLocation({ country, province, city }: RegionChoice): string {
  if (!country) return '';
  if (country !== CHINA || !province) return country;
  return city ? `${country} ${province} ${city}` : `${country} ${province}`;
}

/** Splits a stored location text back into its parts (no country when the text is empty). */
export function parseLocation(text: string | null | undefined): RegionChoice {
  if (!text) return { country: '', province: '', city: '' };
  const [country = '', province = '', city = ''] = text.split(' ');
  return { country, province, city };
}
