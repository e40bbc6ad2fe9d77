import type { ActionDef } from '../actions.ts'

export const healthActions: ActionDef[] = []
