import { delimiter } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { clientEnv } from './dev-run.mjs'

const saved = process.env.NODE_EXTRA_CA_CERTS
afterEach(() => {
  if (saved === undefined) delete process.env.NODE_EXTRA_CA_CERTS
  else process.env.NODE_EXTRA_CA_CERTS = saved
})

describe("the client's environment", () => {
  const platform = { port: 4443, caFile: '/tmp/platform-ca.pem', spkiSha256: 'abc=' }
  const folders = { userDataDir: '/tmp/u', baseDir: '/tmp/b' }

  it("hands the machine's extra authorities to the host instead of to Node's start", () => {
    process.env.NODE_EXTRA_CA_CERTS = '/etc/ssl/certs/machine.pem'
    const env = clientEnv(platform, folders)
    expect(env.NODE_EXTRA_CA_CERTS).toBeUndefined()
    expect(env.VANTRO_EXTRA_CA).toBe(['/tmp/platform-ca.pem', '/etc/ssl/certs/machine.pem'].join(delimiter))
  })

  it('names only the platform authority on a machine without extra ones', () => {
    delete process.env.NODE_EXTRA_CA_CERTS
    expect(clientEnv(platform, folders).VANTRO_EXTRA_CA).toBe('/tmp/platform-ca.pem')
  })
})
