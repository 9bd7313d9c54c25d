// The built-in region table and the two ways the device settings read it: the weather line and the
// district picker. The data file is made by scripts/gen_location.ts; import this module dynamically
// (`import('./location')`) so that the table stays out of the start-up bundle.
import rows from './location.data.json';

/** A county-level unit: a leaf of the tree. */
export interface RegionDistrict {
  readonly id: number;
  readonly name: string;
  readonly pinyin: string;
}

/** A prefecture-level unit, or a county-level unit that its province administers itself. */
export interface RegionCity extends RegionDistrict {
  readonly children: readonly RegionDistrict[];
}

/** A province-level unit, or the node for abroad. */
export interface RegionProvince extends RegionDistrict {
  readonly children: readonly RegionCity[];
}

export type RegionNode = RegionProvince | RegionCity | RegionDistrict;

type DistrictRow = readonly [id: number, name: string, pinyin: string];
type CityRow = readonly [id: number, name: string, pinyin: string, children: readonly DistrictRow[]];
type ProvinceRow = readonly [id: number, name: string, pinyin: string, children: readonly CityRow[]];

let area: readonly RegionProvince[] | undefined;

/**
 * The whole tree, in table order. Built in one pass on the first call, so that loading the module
 * costs only the parse of the data file; every later call returns the same nodes.
 */
export function AREA(): readonly RegionProvince[] {
  area ??= (rows as unknown as readonly ProvinceRow[]).map(([id, name, pinyin, cities]) => ({
    id,
    name,
    pinyin,
    children: cities.map(([id, name, pinyin, districts]) => ({
      id,
      name,
      pinyin,
      children: districts.map(([id, name, pinyin]) => ({ id, name, pinyin })),
    })),
  }));
  return area;
}

/** The three ids a device's weather setting stores. */
export interface WeatherDistrictIds {
  readonly provinceId: number;
  readonly cityId: number;
  readonly distinctId: number;
}

export interface DistrictPath {
  readonly province: RegionProvince;
  readonly city: RegionCity;
  readonly district: RegionDistrict;
}

/**
 * The nodes of a stored district, each sought among the children of the one before. Undefined when
 * any id is not found where it is sought, also when it exists elsewhere in the tree.
 */
export function findDistrict(ids: WeatherDistrictIds): DistrictPath | undefined {
  const province = AREA().find((p) => p.id === ids.provinceId);
  const city = province?.children.find((c) => c.id === ids.cityId);
  const district = city?.children.find((d) => d.id === ids.distinctId);
  return province && city && district ? { province, city, district } : undefined;
}

export const WEATHER_LINE = '默认区域天气';

/** The device settings' weather line: the city and district of the stored setting, if the table has them. */
export function weatherLine(setting: WeatherDistrictIds | null | undefined): string {
  // Without a setting the table is not needed, and not built.
  const found = setting ? findDistrict(setting) : undefined;
  return found ? `${WEATHER_LINE}（${found.city.name}-${found.district.name}）` : WEATHER_LINE;
}

/** One entry of the cascading picker; its value is the node's id as text. */
export interface PickerItem {
  label: string;
  value: string;
  children?: PickerItem[];
}

export interface DistrictPicker {
  /** One item per node, three levels deep, in table order; a district's item has no children. */
  readonly items: PickerItem[];
  /** The starting item's position in each of the three columns. */
  readonly start: readonly [province: number, city: number, district: number];
  /** The picker's value at those positions, the form a cascading picker takes as its selection. */
  readonly startValue: [string, string, string];
}

/**
 * The picker's items, built afresh from the whole table, and where it starts. The start follows the
 * stored ids as far as each is found under the one before, and takes the first item of every column
 * from there on; without a setting that is 北京, 北京, 东城.
 */
export function districtPicker(setting: WeatherDistrictIds | null | undefined): DistrictPicker {
  const start: [number, number, number] = [0, 0, 0];
  const items = AREA().map((province, p): PickerItem => {
    const onProvince = setting?.provinceId === province.id;
    if (onProvince) start[0] = p;
    return {
      label: province.name,
      value: String(province.id),
      children: province.children.map((city, c): PickerItem => {
        const onCity = onProvince && setting?.cityId === city.id;
        if (onCity) start[1] = c;
        return {
          label: city.name,
          value: String(city.id),
          children: city.children.map((district, d): PickerItem => {
            if (onCity && setting?.distinctId === district.id) start[2] = d;
            return { label: district.name, value: String(district.id) };
          }),
        };
      }),
    };
  });
  const province = AREA()[start[0]];
  const city = province.children[start[1]];
  const district = city.children[start[2]];
  return { items, start, startValue: [String(province.id), String(city.id), String(district.id)] };
}

/**
 * The ids of a confirmed picker value, read as integers; undefined unless it holds three of them,
 * so that a half-made choice is never sent.
 */
export function pickedDistrict(value: readonly (string | number | null)[]): WeatherDistrictIds | undefined {
  const ids = value.map((v) => (v !== null && /^\d+$/.test(String(v)) ? Number(v) : NaN));
  if (ids.length !== 3 || ids.some((id) => !Number.isSafeInteger(id))) return undefined;
  return { provinceId: ids[0], cityId: ids[1], distinctId: ids[2] };
}
