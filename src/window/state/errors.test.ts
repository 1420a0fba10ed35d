import { describe, expect, it } from 'vitest'
import { errorText, failure, notAvailable, transientConnection } from './errors.js'

const named = (name: string, message: string, status?: number) => Object.assign(new Error(message), { name, status })

describe('failure texts', () => {
  it.each([
    [new Error('此功能尚未开放（cloudStatus）'), true],
    ['Error: 此功能尚未开放（historyPage）', true],
    [{ message: '此功能尚未开放（visibilityGet）' }, true],
    [new Error('此功能尚未开放（cloudStatus）：账号服务未连接'), false],
    [new Error('会话不存在'), false],
    [undefined, false],
  ])('notAvailable(%s) is %s', (value, expected) => {
    expect(notAvailable(value)).toBe(expected)
  })

  it.each([
    [new Error('会话不存在'), '会话不存在'],
    ["Error: Error invoking remote method 'session:prompt': Error: 会话不存在", '会话不存在'],
    ["Error invoking remote method 'x':   坏了", '坏了'],
    [undefined, ''],
  ])('failure(%s)', (value, expected) => {
    expect(failure(value)).toBe(expected)
  })

  it.each([
    [new Error("Error invoking remote method 'session:prompt': Error: 会话不存在"), '会话不存在'],
    [named('TimeoutError', 'slow'), '网络不稳定，正在自动重连'],
    [named('HttpError', '没有找到', 404), '没有找到'],
    [named('HttpError', '服务忙', 503), '网络不稳定，正在自动重连'],
    [new Error('TypeError: Failed to fetch'), '网络不稳定，正在自动重连'],
    [new Error('AbortError: stopped'), '网络不稳定，正在自动重连'],
    [new Error('连接意外中断了'), '网络不稳定，正在自动重连'],
    ['plain text', 'plain text'],
    [null, ''],
  ])('errorText(%s)', (value, expected) => {
    expect(errorText(value)).toBe(expected)
  })

  it.each([
    [{ message: 'the signal has timed out' }, true],
    [{ message: '连接超时' }, true],
    [{ message: 'timed signal' }, false],
    [{ status: 429 }, true],
    [{ status: 401 }, false],
  ])('transientConnection(%j) is %s', (value, expected) => {
    expect(transientConnection(value)).toBe(expected)
  })
})
