/** Request members of the profile and registration-record actions, in the order they are sent. */
export const PROFILE_FIELDS = {
  GetProvinceList: [],
  SavePhoto: ['Token', 'Photo'],
  // The list and a record's detail each send their own member order.
  KPYLGetOrder: {
    list: ['UniversityId', 'SessionId'],
    detail: ['UniversityId', 'Id', 'SessionId'],
  },
  // KPYLRegistEdit is not listed: it sends back the whole candidate record, whatever it holds.
} as const
