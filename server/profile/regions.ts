import { areaList } from '@vant/area-data'

/** A province, city or district as the region lists give it; a city's parent is its province. */
export interface Region {
  Id: number
  Name: string
  ParentId?: number
}

export interface RegionLists {
  ProvinceList: Region[]
  CityList: Region[]
  CountryList: Region[]
}

// Six-digit administrative codes: a city shares its province's first two digits, a district
// its city's first four.
const entries = (list: Record<string, string>, parentDigits?: number): Region[] =>
  Object.entries(list).map(([code, Name]) => ({
    Id: Number(code),
    Name,
    ...(parentDigits ? { ParentId: Number(code.slice(0, parentDigits).padEnd(6, '0')) } : {}),
  }))

/** Built once: the lists never change while the server runs. */
export const REGIONS: RegionLists = {
  ProvinceList: entries(areaList.province_list),
  CityList: entries(areaList.city_list, 2),
  CountryList: entries(areaList.county_list, 4),
}

const byId = (list: Region[]) => new Map(list.map((region) => [region.Id, region]))
const PROVINCES = byId(REGIONS.ProvinceList)
const CITIES = byId(REGIONS.CityList)
const DISTRICTS = byId(REGIONS.CountryList)

export type RegionChoice = { ProvinceName: string; CityName: string; CountyName: string } | { error: string }

/**
 * Checks a chosen province, city and district (-1 for none) and gives their names. Each must
 * exist and lie in the one above it, and a level may be chosen only below a chosen one.
 */
export function regionNames(provinceId: number, cityId: number, countyId: number): RegionChoice {
  const province = PROVINCES.get(provinceId)
  const city = CITIES.get(cityId)
  const district = DISTRICTS.get(countyId)
  if (provinceId !== -1 && !province) return { error: '联系地址的省份不存在' }
  if (cityId !== -1 && (!city || city.ParentId !== provinceId)) return { error: '联系地址的城市不在所选省份内' }
  if (countyId !== -1 && (!district || district.ParentId !== cityId)) return { error: '联系地址的区县不在所选城市内' }
  return { ProvinceName: province?.Name ?? '', CityName: city?.Name ?? '', CountyName: district?.Name ?? '' }
}
