import { describe, expect, it } from 'vitest';
import {
  AREA,
  districtPicker,
  pickedDistrict,
  weatherLine,
  type PickerItem,
  type RegionNode,
} from './location';

const provinces = AREA();
const cities = provinces.flatMap((p) => p.children);
const districts = cities.flatMap((c) => c.children);
const all: readonly RegionNode[] = [...provinces, ...cities, ...districts];
const byId = new Map(all.map((n) => [n.id, n]));

const ids = (nodes: readonly { id: number }[]) => nodes.map((n) => n.id);

describe('region tree', () => {
  it('has 35, 392 and 3,210 nodes at its levels and 3,637 distinct positive 32-bit ids', () => {
    expect([provinces.length, cities.length, districts.length]).toEqual([35, 392, 3210]);
    expect(byId.size).toBe(3637);
    expect(all.every((n) => Number.isInteger(n.id) && n.id > 0 && n.id <= 2 ** 31 - 1)).toBe(true);
  });

  it('gives every upper node children and no leaf a "children" key, in the key order id, name, pinyin', () => {
    for (const n of [...provinces, ...cities]) {
      expect(Object.keys(n)).toEqual(['id', 'name', 'pinyin', 'children']);
      expect(n.children.length).toBeGreaterThan(0);
    }
    for (const n of districts) expect(Object.keys(n)).toEqual(['id', 'name', 'pinyin']);
  });

  it('nests every id under its parent and sorts every list by id, but for 黄石', () => {
    expect(ids(provinces)).toEqual([...ids(provinces)].sort((a, b) => a - b));
    for (const parent of [...provinces, ...cities]) {
      for (const child of parent.children) expect(String(child.id).startsWith(String(parent.id))).toBe(true);
      if (parent.id === 4202) continue;
      expect(ids(parent.children)).toEqual([...ids(parent.children)].sort((a, b) => a - b));
    }
    expect(ids(cities.find((c) => c.id === 4202)!.children)).toEqual([
      420203, 420202, 420204, 420205, 420222, 420281,
    ]);
  });

  it('names every node in 2 to 9 Chinese characters, unique among its siblings', () => {
    for (const n of all) expect(n.name).toMatch(/^\p{Script=Han}{2,9}$/u);
    for (const parent of [...provinces, ...cities]) {
      expect(new Set(parent.children.map((c) => c.name)).size).toBe(parent.children.length);
    }
  });

  it('writes pinyin as one lower-case syllable per character, separated by single blanks', () => {
    for (const n of all) {
      expect(n.pinyin).toMatch(/^[a-z]+( [a-z]+)*$/);
      expect(n.pinyin.split(' ')).toHaveLength([...n.name].length);
    }
  });

  it.each([
    [140428, '长子', 'zhang zi'],
    [130225, '乐亭', 'lao ting'],
    [330382, '乐清', 'yue qing'],
    [1411, '吕梁', 'lv liang'],
    [610727, '略阳', 'lue yang'],
    [130529, '巨鹿', 'ju lu'],
    [440113, '番禺', 'pan yu'],
    [6504, '吐鲁番', 'tu lu fan'],
    [441422, '大埔', 'da bu'],
    [440112, '黄埔', 'huang pu'],
    [310112, '闵行', 'min hang'],
    [14, '山西', 'shan xi'],
    [61, '陕西', 'shan xi'],
  ])('reads %i %s as "%s"', (id, name, pinyin) => {
    expect(byId.get(id)).toMatchObject({ name, pinyin });
  });

  it.each([
    [130133, '赵县', 'a single character would be left'],
    [2202, '吉林市', 'it would repeat its parent 吉林'],
    [210521, '本溪满族自治县', 'an autonomous county would repeat its parent 本溪'],
    [654002, '伊宁市', 'its sibling 伊宁县 would be named alike'],
    [2224, '延边', 'the ethnic designation goes with the suffix'],
    [150121, '土默特左旗', 'a banner keeps its whole name'],
    [429021000, '神农架林区', 'the forestry district shows its whole name'],
    [520203, '六枝特', 'half of the suffix stays'],
    [6325, '海南', 'a prefecture may bear a province name'],
  ])('names %i %s: %s', (id, name) => {
    expect(byId.get(id)?.name).toBe(name);
  });

  it('is built once', () => {
    expect(AREA()).toBe(provinces);
  });
});

describe('weather line', () => {
  it.each([
    [11, 1101, 110101, '默认区域天气（北京-东城）'],
    [42, 429021, 429021000, '默认区域天气（神农架-神农架林区）'],
    [81, 8100, 810000, '默认区域天气（香港-香港）'],
    [91, 9100, 910000, '默认区域天气（国外-国外）'],
    [44, 4419, 441900, '默认区域天气（东莞-东莞）'],
    [50, 5002, 500233, '默认区域天气（重庆郊县-忠县）'],
    // Not found where sought, although 1201 and 120101 are in the table.
    [72, 7201, 720101, '默认区域天气'],
    [11, 1201, 120101, '默认区域天气'],
    [11, 1101, 120101, '默认区域天气'],
    [11, 1101, 1101, '默认区域天气'],
  ])('%i, %i, %i → %s', (provinceId, cityId, distinctId, line) => {
    expect(weatherLine({ provinceId, cityId, distinctId })).toBe(line);
  });

  it.each([null, undefined])('without a setting (%s) names no district', (setting) => {
    expect(weatherLine(setting)).toBe('默认区域天气');
  });
});

describe('district picker', () => {
  const labelsAt = (items: PickerItem[], [p, c, d]: readonly number[]) => {
    const province = items[p];
    const city = province.children?.[c];
    return [province.label, city?.label, city?.children?.[d]?.label];
  };

  it('mirrors the tree: three levels of items, each labelled with the name and valued with the id', () => {
    const { items } = districtPicker(null);
    const level2 = items.flatMap((i) => i.children ?? []);
    const level3 = level2.flatMap((i) => i.children ?? []);
    expect([items.length, level2.length, level3.length]).toEqual([35, 392, 3210]);
    expect(level3.every((i) => !('children' in i))).toBe(true);
    expect(level3.map((i) => [i.label, i.value])).toEqual(districts.map((d) => [d.name, String(d.id)]));
  });

  it('starts at 北京, 北京, 东城 without a setting, and confirming at once sends 11, 1101, 110101', () => {
    const picker = districtPicker(undefined);
    expect(picker.start).toEqual([0, 0, 0]);
    expect(labelsAt(picker.items, picker.start)).toEqual(['北京', '北京', '东城']);
    expect(pickedDistrict(picker.startValue)).toEqual({ provinceId: 11, cityId: 1101, distinctId: 110101 });
  });

  it('offers one item in each of the other columns under 香港, sending 81, 8100, 810000', () => {
    const hongKong = districtPicker(null).items.find((i) => i.label === '香港')!;
    expect(hongKong.children).toEqual([
      { label: '香港', value: '8100', children: [{ label: '香港', value: '810000' }] },
    ]);
    expect(pickedDistrict([hongKong.value, '8100', '810000'])).toEqual({
      provinceId: 81,
      cityId: 8100,
      distinctId: 810000,
    });
  });

  it.each([
    ['a stored district', [50, 5002, 500233], ['重庆', '重庆郊县', '忠县'], ['50', '5002', '500233']],
    ['the last node', [91, 9100, 910000], ['国外', '国外', '国外'], ['91', '9100', '910000']],
    ['a district the city lacks', [65, 6501, 999999], ['新疆', '乌鲁木齐', '天山'], ['65', '6501', '650102']],
    ['a city the province lacks', [11, 4419, 441900], ['北京', '北京', '东城'], ['11', '1101', '110101']],
    ['a province the table lacks', [72, 1101, 110105], ['北京', '北京', '东城'], ['11', '1101', '110101']],
  ])('starts at %s as far as the ids lead', (_case, [provinceId, cityId, distinctId], labels, value) => {
    const picker = districtPicker({ provinceId, cityId, distinctId });
    expect(labelsAt(picker.items, picker.start)).toEqual(labels);
    expect(picker.startValue).toEqual(value);
  });

  it.each([
    [['11', '1101']],
    [['11', '1101', null]],
    [['11', '1101', '11010x']],
    [['11', '1101', '-1']],
    [['11', '1101', '110101', '1']],
  ])('sends nothing for the value %j', (value) => {
    expect(pickedDistrict(value)).toBeUndefined();
  });
});
