/** One entry of the region lists: a province, a city (`ParentId` its province) or a district. */
export interface Region {
  Id: number | string
  Name: string
  ParentId?: number | string
}

export interface RegionLists {
  ProvinceList: Region[]
  CityList: Region[]
  CountryList: Region[]
}

const listOf = (value: unknown): Region[] => (Array.isArray(value) ? value.filter((r): r is Region => !!r && typeof r === 'object') : [])

/** The three lists of a region reply's `Result`; a list that is missing is empty. */
export function regionListsOf(result: unknown): RegionLists {
  const lists = result && typeof result === 'object' ? (result as Record<string, unknown>) : {}
  return { ProvinceList: listOf(lists.ProvinceList), CityList: listOf(lists.CityList), CountryList: listOf(lists.CountryList) }
}

/** Ids are compared loosely: 11 and "11" are the same region. */
export const sameId = (a: unknown, b: unknown) => a != null && b != null && String(a) === String(b)

/** The entries whose parent is the given region, in list order. */
export const childrenOf = (all: readonly Region[], parent: Region | undefined): Region[] =>
  parent ? all.filter((region) => sameId(region.ParentId, parent.Id)) : []

export const positionOf = (list: readonly Region[], id: unknown) => list.findIndex((region) => sameId(region.Id, id))

/** The name of the region with this id, "" when the list has none. */
export const regionName = (list: readonly Region[], id: unknown) => list.find((region) => sameId(region.Id, id))?.Name ?? ''
