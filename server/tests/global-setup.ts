import fs from 'node:fs'
import type { TestProject } from 'vitest/node'
import { makeTemplates, type SchemaTemplates } from './pg-templates.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    schemaTemplates: SchemaTemplates | null
  }
}

/** With TEST_DATABASE_URL set, the test schemas' templates, made once for the whole run. */
export async function setup(project: TestProject) {
  const url = process.env.TEST_DATABASE_URL
  const templates = url ? await makeTemplates(url) : null
  project.provide('schemaTemplates', templates)
  return () => {
    for (const template of templates ? [templates.seeded, templates.empty] : []) fs.rmSync(template.uploadsDir, { recursive: true, force: true })
  }
}
