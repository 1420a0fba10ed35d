/*
 * Checks that failures are judged by code or status while their texts are only cleaned for
 * display. The tables feed bridged errors, plain errors, bare strings and empty values to the
 * helpers. Rows pairing the same text with and without a code show that wording alone decides
 * nothing.
 */
import { describe, expect, it } from 'vitest'
import { AppError, type ErrorCode, notAvailable as notAvailableError, transient } from '../../protocol/errors.js'
import { authRequired, errorText, failure, notAvailable, transientConnection } from './errors.js'

/** A failure as the bridge hands it to the page: an Error with the core's code and status. */
const bridged = (message: string, code: ErrorCode, status?: number) =>
  Object.assign(new Error(message), { code, ...(status === undefined ? {} : { status }) })

describe('failure texts', () => {
  it.each([
    [bridged('此功能尚未开放（cloudStatus）', 'not-available'), true],
    [notAvailableError('anything at all'), true],
    // the text alone decides nothing
    [new Error('此功能尚未开放（cloudStatus）'), false],
    ['Error: 此功能尚未开放（historyPage）', false],
    [bridged('会话不存在', 'not-found'), false],
    [undefined, false],
  ])('notAvailable(%s) is %s', (value, expected) => {
    expect(notAvailable(value)).toBe(expected)
  })

  // The second row loses its leading "Error: " first, then the invoke wrapper together with the
  // inner "Error: ", which leaves 会话不存在. Undefined gives an empty text.
  it.each([
    [new Error('会话不存在'), '会话不存在'],
    ["Error: Error invoking remote method 'session:prompt': Error: 会话不存在", '会话不存在'],
    ["Error invoking remote method 'x':   坏了", '坏了'],
    [undefined, ''],
  ])('failure(%s)', (value, expected) => {
    expect(failure(value)).toBe(expected)
  })

  // The transient check runs before any cleaning, so status 503 replaces 服务忙 with the reconnect
  // notice, while 404 keeps its own text. Prefixes such as "TypeError: " are stripped too.
  it.each([
    [new Error("Error invoking remote method 'session:prompt': Error: 会话不存在"), '会话不存在'],
    [bridged('Tesmar 服务请求超时', 'transient'), '网络不稳定，正在自动重连'],
    [bridged('没有找到', 'failed', 404), '没有找到'],
    [bridged('服务忙', 'failed', 503), '网络不稳定，正在自动重连'],
    [transient('连接意外中断了'), '网络不稳定，正在自动重连'],
    // a reworded or unrelated text never turns into the reconnect notice
    [new Error('连接意外中断了'), '连接意外中断了'],
    [new Error('TypeError: Failed to fetch'), 'Failed to fetch'],
    ['plain text', 'plain text'],
    [null, ''],
  ])('errorText(%s)', (value, expected) => {
    expect(errorText(value)).toBe(expected)
  })

  // Plain objects count as well as Error instances. A code other than 'transient', such as
  // ETIMEDOUT, does not qualify by itself.
  it.each([
    [{ code: 'transient', message: 'x' }, true],
    [{ message: '连接超时' }, false],
    [{ status: 429 }, true],
    [{ status: 401 }, false],
    [{ code: 'ETIMEDOUT' }, false],
  ])('transientConnection(%j) is %s', (value, expected) => {
    expect(transientConnection(value)).toBe(expected)
  })

  it('knows a sign-in request by its code', () => {
    expect(authRequired(new AppError('auth-required', '请先登录'))).toBe(true)
    expect(authRequired(new Error('请先登录'))).toBe(false)
  })
})
