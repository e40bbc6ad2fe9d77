import type { ActionDef } from '../actions.ts'

export const checkinActions: ActionDef[] = []
