import { describe, expect, it } from 'vitest'
import { readForcedUpdateList, readVersionDocument, scanXml } from './version-file'

const LOCAL = `<?xml version="1.0" encoding="utf-8"?>
<!-- client files -->
<root>
  <version>1.0.1</version>
  <url>https://update.vantro-demo.test/client/</url>
  <threeDforceUrl>https://update.vantro-demo.test/dravo</threeDforceUrl>
  <files>
    <update ver="3" fileFold="" fileName="VantroHomeLogin.exe"/>
    <update ver='1' fileFold="resources" fileName="app.asar" />
    <update fileName="readme&amp;notes.txt" ver="-1"></update>
  </files>
</root>`

describe('version file reader', () => {
  it('reads the elements by name anywhere and the update entries in document order', () => {
    const doc = readVersionDocument(LOCAL)
    expect(doc.version).toBe('1.0.1')
    expect(doc.url).toBe('https://update.vantro-demo.test/client/')
    expect(doc.threeDforceUrl).toBe('https://update.vantro-demo.test/dravo')
    expect(doc.foreUp).toBeUndefined()
    expect(doc.updates).toEqual([
      { ver: '3', fileFold: '', fileName: 'VantroHomeLogin.exe' },
      { ver: '1', fileFold: 'resources', fileName: 'app.asar' },
      { ver: '-1', fileFold: '', fileName: 'readme&notes.txt' }
    ])
  })

  it.each([
    ['text is not trimmed', '<a><version> 2.0 </version></a>', ' 2.0 '],
    ['the first element of a name wins', '<version>1</version><x><version>2</version></x>', '1'],
    ['entities and character references', '<version>&lt;1&#46;0&#x2E;1&gt;</version>', '<1.0.1>'],
    ['CDATA is text', '<version><![CDATA[a<b]]></version>', 'a<b'],
    ['an empty element gives ""', '<version></version>', ''],
    ['a self-closed element gives ""', '<version/>', ''],
    ['no root and no declaration', '<version>3</version>', '3'],
    ['an unclosed element takes the rest of the text', '<r><version>4.1', '4.1'],
    ['comments are not text', '<version>5<!-- not -->.0</version>', '5.0']
  ])('%s', (_name, xml, expected) => {
    expect(readVersionDocument(xml).version).toBe(expected)
  })

  it('a missing element is undefined, and a broken tag ends the reading without throwing', () => {
    expect(readVersionDocument('<root><url>x</url></root>').version).toBeUndefined()
    expect(() => scanXml('<root><update ver="1')).not.toThrow()
    expect(readVersionDocument('<root><update ver="1').updates).toEqual([])
  })

  it('a ">" inside a quoted attribute does not end the tag', () => {
    expect(readVersionDocument('<update ver="1>2" fileName="a"/>').updates).toEqual([{ ver: '1>2', fileFold: '', fileName: 'a' }])
  })

  it('reads the forced-update list by position, absent attributes as null', () => {
    const xml = '<list><foreceUpdate ver="4.0.1" isForce="true"/><foreceUpdate ver="4.0.2"/><other ver="9"/></list>'
    expect(readForcedUpdateList(xml)).toEqual([
      { ver: '4.0.1', isForce: 'true' },
      { ver: '4.0.2', isForce: null }
    ])
  })
})
