/*
 * Checks that keepUnchangedRows reuses earlier objects wherever a row shows the same, and the
 * earlier list itself when nothing changed. The tests lean on toBe, which compares identity,
 * because equal contents alone would not prove that anything was reused.
 */
import { describe, expect, it } from 'vitest'
import type { SessionRow } from '../screens/app-types.js'
import { keepUnchangedRows } from './stable-rows.js'

/**
 * Builds a fresh object on each call, so two rows with equal fields are still different objects.
 */
const row = (id: string, extra: Partial<SessionRow> = {}): SessionRow => ({
  id,
  scope: 'local',
  cwd: '/w',
  name: id,
  activity: undefined,
  ...extra,
})

/**
 * The check time is a parameter so that two readings can differ in nothing else.
 */
const unknown = (checkedAt: number, detail = '打开会话后读取实时状态') =>
  ({ state: 'unknown', source: 'unavailable', checkedAt, detail }) as const

describe('keepUnchangedRows', () => {
  it('gives back the very list when every row shows the same', () => {
    const previous = [row('a', { activity: unknown(1) }), row('b', { updatedAt: 5 })]
    // Row a has a later check time than before, which must not count as a change.
    const next = [row('a', { activity: unknown(2) }), row('b', { updatedAt: 5 })]
    expect(keepUnchangedRows(previous, next)).toBe(previous)
  })

  it.each([
    ['a changed name', row('b', { name: 'renamed' })],
    ['a newer time', row('b', { updatedAt: 6 })],
    [
      'another activity state',
      row('b', { updatedAt: 5, activity: { state: 'running', source: 'codex-desktop', checkedAt: 1 } }),
    ],
    ['another detail', row('b', { updatedAt: 5, activity: unknown(1, '同步暂时中断，正在重试') })],
    ['a field added', row('b', { updatedAt: 5, model: 'm' })],
  ])('takes the new row on %s and keeps the unchanged ones', (_case, changed) => {
    const previous = [row('a'), row('b', { updatedAt: 5, activity: unknown(1) })]
    const next = [row('a'), changed]
    const kept = keepUnchangedRows(previous, next)
    expect(kept).not.toBe(previous)
    // The unchanged neighbour keeps its old object even though the list itself is new.
    expect(kept[0]).toBe(previous[0])
    expect(kept[1]).toBe(changed)
  })

  it('follows the new order, finding moved rows by scope and id', () => {
    const a = row('a')
    const b = row('b')
    // Shares its id with the first row but not its scope, so a lookup by id alone would return the
    // wrong one.
    const account = row('a', { scope: 'cloud' })
    const kept = keepUnchangedRows([a, b, account], [row('b'), row('a', { scope: 'cloud' }), row('a')])
    expect(kept).toEqual([b, account, a])
    expect(kept[0]).toBe(b)
    expect(kept[1]).toBe(account)
    expect(kept[2]).toBe(a)
  })

  // With a row removed, the new list is empty and no row is compared; the difference in length
  // alone must produce a new list.
  it.each([
    ['a row added', [row('a'), row('c')]],
    ['a row removed', [] as SessionRow[]],
  ])('gives a new list with %s', (_case, next) => {
    const previous = [row('a')]
    const kept = keepUnchangedRows(previous, next)
    expect(kept).not.toBe(previous)
    expect(kept).toEqual(next)
  })
})
