import type { ActionDef } from '../actions.ts'

export const homeActions: ActionDef[] = []
