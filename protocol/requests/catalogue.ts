/** Request members of the catalogue and pre-exam actions, in the order they are sent. */
export const CATALOGUE_FIELDS = {} as const
