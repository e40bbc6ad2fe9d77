import type { ActionDef } from '../actions.ts'

export const accountActions: ActionDef[] = []
