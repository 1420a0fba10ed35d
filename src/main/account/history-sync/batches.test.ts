import { describe, expect, it } from 'vitest'
import type { HistoryFilePart, HistoryItem } from '../history-items.js'
import { choosePart, closingDetail, coveredCommand, shiftWindow, splitItems } from './batches.js'

const item = (id: string, position: number, role: 'user' | 'agent' = 'agent', text = id): HistoryItem => ({
  id,
  position,
  role,
  text,
})
const part = (state: HistoryFilePart['state'], extra: Partial<HistoryFilePart> = {}): HistoryFilePart => ({
  id: 'p',
  name: 'a.png',
  mime: 'image/png',
  state,
  ...extra,
})

describe('history batches', () => {
  it('splits at 100 items and 512 KiB, a larger item alone', () => {
    const small = Array.from({ length: 150 }, (_, i) => item(`s${i}`, i))
    expect(splitItems(small).map((batch) => batch.length)).toEqual([100, 50])
    const big = { ...item('big', 0), text: 'x'.repeat(600000) }
    const half = { ...item('half', 1), text: 'y'.repeat(300000) }
    expect(splitItems([half, big, half, half]).map((batch) => batch.map((i) => i.id))).toEqual([
      ['half'],
      ['big'],
      ['half'],
      ['half'],
    ])
  })

  it.each<[string, HistoryItem[], Record<string, number>, number[]]>([
    ['no known items', [item('a', 0), item('b', 1)], {}, [0, 1]],
    ['starts after known items outside it', [item('c', 0), item('d', 1)], { a: 5, b: 6 }, [7, 8]],
    ['known window items never move down', [item('b', 0), item('c', 1)], { a: 1, b: 4 }, [4, 5]],
  ])('shifts an incomplete window: %s', (_name, window, positions, expected) => {
    expect(shiftWindow(window, positions).map((i) => i.position)).toEqual(expected)
  })

  it.each<[string, string, string | undefined]>([
    ['agent texts after the last user item', 'one\n\ntwo', 'c1'],
    ['the last item only', ' two ', 'c1'],
    ['another reply', 'three', undefined],
    ['an empty reply', '  ', undefined],
  ])('covers a finished command by %s', (_name, text, expected) => {
    const window = [item('q', 0, 'user', 'ask'), item('a', 1, 'agent', 'one'), item('b', 2, 'agent', 'two')]
    expect(coveredCommand(window, { command: 'c1', text })).toBe(expected)
  })

  it.each([
    [{ pending: true, missing: 2, sourceComplete: false, windowSize: 1, total: 9 }, '文字已同步，附件正在后台同步'],
    [
      { pending: false, missing: 2, sourceComplete: false, windowSize: 1, total: 9 },
      '历史已同步，2 条记录的附件暂不可用',
    ],
    [
      { pending: false, missing: 0, sourceComplete: false, windowSize: 1, total: 9 },
      '最新对话已同步，部分较早记录暂时无法从原 IDE 读取',
    ],
    [
      { pending: false, missing: 0, sourceComplete: true, windowSize: 10, total: 12 },
      '最近对话已同步，向上翻时加载更早记录',
    ],
    [{ pending: false, missing: 0, sourceComplete: true, windowSize: 3, total: 3 }, ''],
  ])('closing detail %#', (input, expected) => {
    expect(closingDetail(input)).toBe(expected)
  })

  const NOW = 1_800_000_000_000
  it.each<[string, Parameters<typeof choosePart>, Partial<HistoryFilePart>, string | undefined]>([
    [
      'a new part stays new and remembers its fingerprint',
      [part('pending'), undefined, undefined, '1:1', undefined, NOW],
      { state: 'pending' },
      '1:1',
    ],
    [
      'an uploaded, unchanged file keeps the service part',
      [part('pending'), part('ready', { sha256: 'h' }), undefined, '1:1', '1:1', NOW],
      { state: 'ready', sha256: 'h' },
      undefined,
    ],
    [
      'a changed file is uploaded again',
      [part('pending'), part('ready'), undefined, '2:2', '1:1', NOW],
      { state: 'pending' },
      undefined,
    ],
    [
      'a receipt for the current file wins',
      [part('pending'), part('pending'), { fingerprint: '2:2', part: part('ready', { size: 3 }) }, '2:2', '1:1', NOW],
      { state: 'ready', size: 3 },
      '2:2',
    ],
    [
      'an expired service part stays expired',
      [part('pending'), part('expired'), { fingerprint: '1:1', part: part('ready') }, '1:1', '1:1', NOW],
      { state: 'expired' },
      undefined,
    ],
    [
      'an unreadable source keeps what is known',
      [part('pending'), part('ready'), undefined, undefined, '1:1', NOW],
      { state: 'ready' },
      undefined,
    ],
    [
      'a ready part past its expiry shows the retention text',
      [part('pending'), part('ready', { expires_at: NOW - 1 }), undefined, '1:1', '1:1', NOW],
      { state: 'expired', detail: '已超过 3 天保留期' },
      undefined,
    ],
  ])('%s', (_name, args, expected, fingerprint) => {
    const choice = choosePart(...args)
    expect(choice.part).toMatchObject(expected)
    expect(choice.fingerprint).toBe(fingerprint)
  })
})
