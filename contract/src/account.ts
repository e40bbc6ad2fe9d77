/** Calls of this feature; filled in as its screens are built. */
export const account = {} as const
