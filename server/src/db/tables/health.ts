// Tables of this feature: augment `Database` from '../schema.ts'.
export {}
