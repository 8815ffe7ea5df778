// A certificate authority of our own for loopback HTTPS in tests and in the demo platform, so that
// every client keeps its certificate checks switched on and trusts exactly this authority.

import { createHash, generateKeyPairSync, randomBytes } from 'node:crypto'
import forge from 'node-forge'

export interface TestCa {
  certPem: string
  keyPem: string
}

export interface LeafCertificate {
  certPem: string
  keyPem: string
  /** Base64 SHA-256 of the leaf's public key (for browsers told to trust exactly this key). */
  spkiSha256: string
}

function newKeys(): { privatePem: string; publicPem: string } {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  return {
    privatePem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString()
  }
}

function serial(): string {
  // a positive serial number: clear the top bit
  const bytes = randomBytes(16)
  bytes[0] &= 0x7f
  return bytes.toString('hex')
}

export function createTestCa(commonName = 'Vantro Demo Test CA'): TestCa {
  const keys = newKeys()
  const cert = forge.pki.createCertificate()
  cert.publicKey = forge.pki.publicKeyFromPem(keys.publicPem)
  cert.serialNumber = serial()
  cert.validity.notBefore = new Date(Date.now() - 24 * 3600 * 1000)
  cert.validity.notAfter = new Date(Date.now() + 5 * 365 * 24 * 3600 * 1000)
  const attrs = [{ name: 'commonName', value: commonName }]
  cert.setSubject(attrs)
  cert.setIssuer(attrs)
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' }
  ])
  cert.sign(forge.pki.privateKeyFromPem(keys.privatePem), forge.md.sha256.create())
  return { certPem: forge.pki.certificateToPem(cert), keyPem: keys.privatePem }
}

/** A server certificate for these host names and IP addresses, signed by `ca`. */
export function issueLeaf(ca: TestCa, names: string[]): LeafCertificate {
  const keys = newKeys()
  const cert = forge.pki.createCertificate()
  cert.publicKey = forge.pki.publicKeyFromPem(keys.publicPem)
  cert.serialNumber = serial()
  cert.validity.notBefore = new Date(Date.now() - 24 * 3600 * 1000)
  cert.validity.notAfter = new Date(Date.now() + 365 * 24 * 3600 * 1000)
  cert.setSubject([{ name: 'commonName', value: names[0] ?? 'localhost' }])
  const caCert = forge.pki.certificateFromPem(ca.certPem)
  cert.setIssuer(caCert.subject.attributes)
  const altNames = names.map((name) =>
    /^[\d.]+$/.test(name) || name.includes(':') ? { type: 7, ip: name } : { type: 2, value: name }
  )
  cert.setExtensions([
    { name: 'basicConstraints', cA: false },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    { name: 'subjectAltName', altNames }
  ])
  cert.sign(forge.pki.privateKeyFromPem(ca.keyPem), forge.md.sha256.create())
  const spkiDer = Buffer.from(
    keys.publicPem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, ''),
    'base64'
  )
  return {
    certPem: forge.pki.certificateToPem(cert),
    keyPem: keys.privatePem,
    spkiSha256: createHash('sha256').update(spkiDer).digest('base64')
  }
}
