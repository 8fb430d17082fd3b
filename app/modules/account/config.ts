import { CHINA, chinaData } from './region-data.ts';
import { composeLocation, parseLocation } from './location-text.ts';
import { byId } from '../ui/ui-utils.ts';

export { CHINA, chinaData } from './region-data.ts';
export { composeLocation, parseLocation, type RegionChoice } from './location-text.ts';

/** The elements of one region picker on a screen. */
export interface RegionPicker {
  country: HTMLSelectElement;
  provinceGroup: HTMLElement;
  province: HTMLSelectElement;
  cityGroup: HTMLElement;
  city: HTMLSelectElement;
}

/** Finds a picker's elements; the two groups have the same ids on every screen. */
export function findRegionPicker(ids: { country: string; province: string; city: string }): RegionPicker {
  return {
    country: byId<HTMLSelectElement>(ids.country),
    provinceGroup: byId('province-group'),
    province: byId<HTMLSelectElement>(ids.province),
    cityGroup: byId('city-group'),
    city: byId<HTMLSelectElement>(ids.city),
  };
}

function option(text: string, value: string): HTMLOptionElement {
  const entry = document.createElement('option');
  entry.value = value;
  entry.textContent = text;
  return entry;
}

function fillOptions(select: HTMLSelectElement, placeholder: string, names: readonly string[]): void {
  const options = [option(placeholder, '')];
  for (const name of names) options.push(option(name, name));
  select.replaceChildren(...options);
  select.value = '';
}

function resetCities(picker: RegionPicker): void {
  fillOptions(picker.city, '请先选择省份', []);
  picker.cityGroup.hidden = true;
}

/** Fills the province list with its placeholder and the 34 divisions, and resets the city list. */
export function populateProvinces(picker: RegionPicker): void {
  fillOptions(picker.province, '请选择省份', [...chinaData.keys()]);
  resetCities(picker);
}

/** After a province choice: that province's cities, or the reset city list when none is chosen. */
export function onProvinceChange(picker: RegionPicker): void {
  const cities = chinaData.get(picker.province.value);
  if (!picker.province.value || !cities) return resetCities(picker);
  fillOptions(picker.city, '请选择城市', cities);
  picker.cityGroup.hidden = false;
}

/** After a country choice: China opens the province list afresh; any other hides both groups. */
export function onCountryChange(picker: RegionPicker): void {
  if (picker.country.value === CHINA) {
    picker.provinceGroup.hidden = false;
    populateProvinces(picker);
    return;
  }
  picker.provinceGroup.hidden = true;
  picker.province.value = '';
  resetCities(picker);
}

/** Connects the country and province lists to their change handlers. */
export function wireRegionPicker(picker: RegionPicker): void {
  picker.country.addEventListener('change', () => onCountryChange(picker));
  picker.province.addEventListener('change', () => onProvinceChange(picker));
}

/** The location text of the picker's current choice. */
export function composePickerLocation(picker: RegionPicker): string {
  return composeLocation({ country: picker.country.value, province: picker.province.value, city: picker.city.value });
}

/** Puts the picker back as at start: no country, both groups hidden. */
export function resetRegionPicker(picker: RegionPicker): void {
  picker.country.value = '';
  onCountryChange(picker);
}

// Selects a value; a stored name the list does not offer is added, so that saving keeps it unchanged.
function selectValue(select: HTMLSelectElement, value: string): void {
  if (![...select.options].some((option) => option.value === value)) select.append(option(value, value));
  select.value = value;
}

/** Sets the picker to a stored location text; an empty text leaves it as it is. */
export function fillRegionPicker(picker: RegionPicker, text: string | null | undefined): void {
  if (!text) return;
  const parts = text.split(' ');
  const { country, province, city } = parseLocation(text);
  selectValue(picker.country, country);
  if (country !== CHINA || parts.length < 2) return;
  picker.provinceGroup.hidden = false;
  populateProvinces(picker);
  selectValue(picker.province, province);
  if (!chinaData.has(province)) return;
  onProvinceChange(picker);
  if (parts.length >= 3) selectValue(picker.city, city);
}
