import { afterEach, describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { loadIconFont } from './icon-font'

const FONT = 'https://static.vantro-demo.test/vendor/font-awesome/6.0.0/css/all.min.css'

afterEach(() => {
  document.head.innerHTML = ''
})

describe('the icon font', () => {
  it('the page shell names no style sheet of another host that would hold the first paint', () => {
    const html = readFileSync(resolve(import.meta.dirname, '../../index.html'), 'utf8')
    const sheets = [...html.matchAll(/<link\b[^>]*rel=["']?stylesheet[^>]*>/gi)].map((m) => m[0])
    const outside = sheets.filter((tag) => /href=["']?(?:[a-z][a-z0-9+.-]*:|\/\/|%)/i.test(tag))
    expect(outside).toEqual([])
  })

  it('is added to the head once the page runs, and only once', () => {
    const link = loadIconFont(document, FONT)
    expect(link?.rel).toBe('stylesheet')
    expect(loadIconFont(document, ' ' + FONT)).toBe(link)
    expect([...document.head.querySelectorAll('link')].map((l) => l.getAttribute('href'))).toEqual([FONT])
  })

  it('takes a path as one of the page\'s own web root', () => {
    const link = loadIconFont(document, '/vendor/font-awesome/6.0.0/css/all.min.css')
    expect(link?.href).toBe(new URL('/vendor/font-awesome/6.0.0/css/all.min.css', document.baseURI).href)
  })

  it.each([[undefined], [''], ['javascript:alert(1)'], ['file:///C:/x.css'], ['//evil.test/x.css'], [42]])('is not loaded from %j', (address) => {
    expect(loadIconFont(document, address)).toBeNull()
    expect(document.head.querySelectorAll('link')).toHaveLength(0)
  })
})
