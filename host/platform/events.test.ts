/*
 * Checks the order and lifetime rules of the listener lists and of the single answerer. The
 * emitters record calls into plain arrays, and most of them use the rethrowing report, so an
 * unexpected listener fault fails the test.
 */
import { describe, expect, it } from 'vitest'
import { Answerer, Emitter, rethrow } from './events'

type Events = { tick: [number]; done: [] }

describe('the listener lists', () => {
  it('take off exactly the disposed registration, once, even the second of the same function', () => {
    const seen: string[] = []
    const events = new Emitter<Events>(rethrow)
    const a = (n: number): void => void seen.push(`a${n}`)
    const first = events.on('tick', a)
    events.on('tick', a)
    events.on('tick', (n) => seen.push(`b${n}`))
    events.emit('tick', 1)
    first()
    first()
    events.emit('tick', 2)
    // Event 1 reaches a twice and b once; event 2 reaches the remaining a and b. The repeated
    // first() finds its entry inactive and leaves the other a alone.
    expect(seen).toEqual(['a1', 'a1', 'b1', 'a2', 'b2'])
    expect(events.count('tick')).toBe(2)
  })

  it('do not call a listener disposed by an earlier one during the same event', () => {
    const seen: string[] = []
    const events = new Emitter<Events>(rethrow)
    // A placeholder, since the first listener needs a disposer that exists only after the second
    // registration.
    let second: () => void = () => undefined
    events.on('done', () => {
      seen.push('first')
      second()
    })
    second = events.on('done', () => seen.push('second'))
    events.emit('done')
    // The emitter walks a copy of its list, so the second entry is still visited; its cleared
    // active flag is what skips it.
    expect(seen).toEqual(['first'])
  })

  it('report a failing listener and still call the rest; the test report throws it on', () => {
    const faults: unknown[][] = []
    const events = new Emitter<Events>((event, error, args) => faults.push([event, (error as Error).message, args]))
    const seen: number[] = []
    events.on('tick', () => {
      throw new Error('broken')
    })
    events.on('tick', (n) => seen.push(n))
    events.emit('tick', 7)
    expect(faults).toEqual([['tick', 'broken', [7]]])
    expect(seen).toEqual([7])

    const strict = new Emitter<Events>(rethrow)
    strict.on('done', () => {
      throw new Error('fails the test')
    })
    expect(() => strict.emit('done')).toThrow('fails the test')
  })

  it('clear one event or all', () => {
    const seen: string[] = []
    const events = new Emitter<Events>(rethrow)
    const late = events.on('tick', () => seen.push('tick'))
    events.on('done', () => seen.push('done'))
    events.clear('tick')
    events.emit('tick', 1)
    events.emit('done')
    events.clear()
    events.emit('done')
    // clear has already marked this entry inactive, so the late disposer does nothing.
    late()
    expect(seen).toEqual(['done'])
    expect(events.count('done')).toBe(0)
  })
})

describe('the one answerer', () => {
  it('is the latest registration; an earlier disposer does not take the later one off', () => {
    const answerer = new Answerer<() => string>()
    const first = answerer.set(() => 'first')
    const second = answerer.set(() => 'second')
    first()
    expect(answerer.get()?.()).toBe('second')
    second()
    expect(answerer.get()).toBeNull()
  })
})
