/*
 * Feeds downloadFileName suggestions holding paths, dot names, refused characters and device
 * names, then one overlong name, and compares the name that comes out.
 */
import { describe, expect, it } from 'vitest'
import { downloadFileName } from './download-name'
import { isSafeSegment } from './paths'

describe('the file name of a download', () => {
  it.each([
    ['report.pdf', 'report.pdf'],
    ['.', 'download'],
    ['..', 'download'],
    ['../', 'download'],
    ['...', 'download'],
    ['', 'download'],
    ['../../etc/passwd', 'passwd'],
    ['..\\..\\Windows\\win.ini', 'win.ini'],
    ['C:\\Users\\x\\setup.exe', 'setup.exe'],
    ['folder/', 'folder'],
    ['re:port?.pdf', 're_port_.pdf'],
    ['a\nb\u0000.txt', 'a_b_.txt'],
    ['name. . ', 'name'],
    ['CON.txt', '_CON.txt'],
    ['nul', '_nul'],
    ['使用说明 (2).pdf', '使用说明 (2).pdf'],
    ['.bashrc', '.bashrc']
  ])('%j is saved as %j', (suggested, name) => {
    expect(downloadFileName(suggested)).toBe(name)
  })

  it('a long name is cut before its extension to fit a file system with room for a counter', () => {
    // The input has 120 × 3 + 7 = 367 bytes. Only ".gz" counts as the extension, which leaves 197
    // bytes for the rest: 65 characters of 3 bytes. The result has 198 bytes, and ".tar" is cut
    // away.
    const name = downloadFileName('说'.repeat(120) + '.tar.gz')
    expect(new TextEncoder().encode(name).length).toBeLessThanOrEqual(200)
    expect(name.endsWith('说.gz')).toBe(true)
    expect(isSafeSegment(name)).toBe(true)
  })
})
