import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { rolldown } from 'rolldown'
import config from './update-page.rolldown.config'

describe('update page script of the error page', () => {
  it('the committed update-page.js is the build of its sources (rebuild: npx rolldown -c scripts/update-page.rolldown.config.ts)', async () => {
    const { output: outputOptions, ...inputOptions } = config as Exclude<typeof config, unknown[]> & { output: { file: string } }
    const bundle = await rolldown(inputOptions)
    const { output } = await bundle.generate(outputOptions)
    await bundle.close()
    expect(readFileSync(outputOptions.file, 'utf8')).toBe(output[0].code)
  })
})
