import fs from 'node:fs'
import type { TestProject } from 'vitest/node'
import { makeTemplates } from './pg-templates.ts'

/** With TEST_DATABASE_URL set, the test schemas' templates, made once for the whole run. */
export async function setup(project: TestProject) {
  const url = process.env.TEST_DATABASE_URL
  // Without pg_dump (PostgreSQL's client programs), every test migrates and seeds its own schema.
  const templates = url
    ? await makeTemplates(url).catch((error: unknown) => {
        console.warn(`No PostgreSQL schema template (${error instanceof Error ? error.message : String(error)}): every test migrates its own schema.`)
        return null
      })
    : null
  project.provide('schemaTemplates', templates)
  return () => {
    for (const template of templates ? [templates.seeded, templates.empty] : []) fs.rmSync(template.uploadsDir, { recursive: true, force: true })
  }
}
