/*
 * Bundles the error page's sources in memory and compares the result with the committed script,
 * character for character.
 */
import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { rolldown } from 'rolldown'
import config from './error-page.rolldown.config'

describe('error page script', () => {
  it('the committed error-page.js is the build of its sources (rebuild: npx rolldown -c scripts/error-page.rolldown.config.ts)', async () => {
    const { output: outputOptions, ...inputOptions } = config as Exclude<typeof config, unknown[]> & { output: { file: string } }
    const bundle = await rolldown(inputOptions)
    // generate returns the output without writing it, so the committed file is still untouched
    // when read below.
    const { output } = await bundle.generate(outputOptions)
    await bundle.close()
    expect(readFileSync(outputOptions.file, 'utf8')).toBe(output[0].code)
  })
})
