/** Request members of the profile and registration-record actions, in the order they are sent. */
export const PROFILE_FIELDS = {
  GetProvinceList: [],
  SavePhoto: ['Token', 'Photo'],
  // The list and a record's detail each send their own member order.
  KPYLGetOrder: {
    forms: {
      list: ['UniversityId', 'SessionId'],
      detail: ['UniversityId', 'Id', 'SessionId'],
    },
  },
  // The editor sends back the whole candidate record, whatever it holds; the server reads these.
  KPYLRegistEdit: {
    record: ['TrueName', 'PinyinName', 'Nationality', 'CertType', 'CertNo', 'Sex', 'Birthday', 'Nation', 'PicAddress', 'SessionId', 'Address', 'UniversityId'],
  },
} as const
