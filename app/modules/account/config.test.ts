// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeEach, describe, expect, test } from 'vitest';
import {
  composeLocation, composePickerLocation, fillRegionPicker, findRegionPicker, onCountryChange, onProvinceChange,
  populateProvinces, type RegionPicker,
} from './config.ts';

// The real markup of the settings page, so the ids and options under test are the shipped ones.
function loadPage(name: string): void {
  const html = readFileSync(resolve(process.cwd(), 'app', `${name}.html`), 'utf8');
  // Only the body: the head's stylesheet link would make the test DOM try to fetch it.
  const body = html.slice(html.indexOf('<body'), html.indexOf('</body>'));
  const parsed = new DOMParser().parseFromString(body, 'text/html');
  document.body.replaceChildren(...[...parsed.body.children].filter((el) => el.tagName !== 'SCRIPT').map((el) => document.importNode(el, true)));
}

function choose(select: HTMLSelectElement, value: string, picker: RegionPicker): void {
  select.value = value;
  if (select === picker.country) onCountryChange(picker);
  if (select === picker.province) onProvinceChange(picker);
}

const shown = (picker: RegionPicker) => ({ province: !picker.provinceGroup.hidden, city: !picker.cityGroup.hidden });
const optionTexts = (select: HTMLSelectElement) => [...select.options].map((o) => o.text);

describe('location text', () => {
  test.each([
    ['no country, whatever else', { country: '', province: '广东省', city: '广州市' }, ''],
    ['China alone', { country: '中国', province: '', city: '' }, '中国'],
    ['China and a province', { country: '中国', province: '广东省', city: '' }, '中国 广东省'],
    ['China, province and city', { country: '中国', province: '广东省', city: '广州市' }, '中国 广东省 广州市'],
    ['a municipality repeats its name', { country: '中国', province: '北京市', city: '北京市' }, '中国 北京市 北京市'],
    ['another country drops province and city', { country: '日本', province: '广东省', city: '广州市' }, '日本'],
    ['a city without a province is not written', { country: '中国', province: '', city: '广州市' }, '中国'],
  ])('%s', (_name, choice, text) => {
    expect(composeLocation(choice)).toBe(text);
  });
});

describe('region picker', () => {
  let picker: RegionPicker;
  beforeEach(() => {
    loadPage('setting');
    picker = findRegionPicker({ country: 'country', province: 'province', city: 'city' });
    populateProvinces(picker);
  });

  test('starts with both groups hidden and the province list at its placeholder', () => {
    expect(shown(picker)).toEqual({ province: false, city: false });
    expect(optionTexts(picker.province)).toHaveLength(35);
    expect(optionTexts(picker.province)[0]).toBe('请选择省份');
    expect(optionTexts(picker.city)).toEqual(['请先选择省份']);
  });

  test('choosing China, a province and a city composes the full text; another country clears them', () => {
    choose(picker.country, '中国', picker);
    expect(shown(picker)).toEqual({ province: true, city: false });
    choose(picker.province, '广东省', picker);
    expect(optionTexts(picker.city).slice(0, 3)).toEqual(['请选择城市', '广州市', '韶关市']);
    expect(shown(picker)).toEqual({ province: true, city: true });
    choose(picker.city, '广州市', picker);
    expect(composePickerLocation(picker)).toBe('中国 广东省 广州市');
    choose(picker.country, '日本', picker);
    expect(shown(picker)).toEqual({ province: false, city: false });
    expect(composePickerLocation(picker)).toBe('日本');
    choose(picker.country, '中国', picker);
    expect(picker.province.value).toBe('');
    expect(shown(picker)).toEqual({ province: true, city: false });
    expect(composePickerLocation(picker)).toBe('中国');
  });

  test('choosing the province placeholder again hides the cities and resets their list', () => {
    choose(picker.country, '中国', picker);
    choose(picker.province, '四川省', picker);
    choose(picker.province, '', picker);
    expect(shown(picker)).toEqual({ province: true, city: false });
    expect(optionTexts(picker.city)).toEqual(['请先选择省份']);
  });

  test.each([
    ['中国 广东省 广州市', { country: '中国', province: '广东省', city: '广州市' }, { province: true, city: true }],
    ['中国 北京市 北京市', { country: '中国', province: '北京市', city: '北京市' }, { province: true, city: true }],
    ['中国 广东省', { country: '中国', province: '广东省', city: '' }, { province: true, city: true }],
    ['中国', { country: '中国', province: '', city: '' }, { province: false, city: false }],
    ['美国', { country: '美国', province: '', city: '' }, { province: false, city: false }],
    ['', { country: '', province: '', city: '' }, { province: false, city: false }],
  ])('filling from %j selects the stored parts and round-trips', (text, values, groups) => {
    fillRegionPicker(picker, text);
    expect({ country: picker.country.value, province: picker.province.value, city: picker.city.value }).toEqual(values);
    expect(shown(picker)).toEqual(groups);
    expect(composePickerLocation(picker)).toBe(text);
  });

  test('a stored name the lists do not offer is kept, so saving does not lose it', () => {
    fillRegionPicker(picker, '火星');
    expect(composePickerLocation(picker)).toBe('火星');
    fillRegionPicker(picker, '中国 广东省 不存在市');
    expect(composePickerLocation(picker)).toBe('中国 广东省 不存在市');
  });
});
