/*
 * Feeds `failureCode` one error of each kind it tells apart and compares the resulting code, from
 * errors with a code of their own through names, statuses and socket codes down to the plain
 * fallback.
 */
import { describe, expect, it } from 'vitest'
import { notAvailable, quota } from '../../protocol/errors.js'
import { AccountError } from '../account/errors.js'
import { failureCode } from './failure-code.js'

describe('failureCode', () => {
  // The two rows with status 400 and a code show that the code alone decides there: `bad_request`
  // stays failed, `storage_quota_exceeded` becomes quota. The undici row matches on the outer
  // TypeError's message, before its cause is looked at.
  it.each([
    ['our own code', notAvailable('此功能尚未开放（x）'), 'not-available'],
    ['our quota', quota('空间不足', 507), 'quota'],
    ['a time-out', new DOMException('Tesmar 服务请求超时', 'TimeoutError'), 'transient'],
    ['an aborted request', new DOMException('请求已取消', 'AbortError'), 'transient'],
    ['a busy service', new AccountError('服务忙', 503), 'transient'],
    ['a refused sign-in', new AccountError('请先登录', 401), 'auth-required'],
    ['a missing record', new AccountError('没有找到', 404), 'failed'],
    [
      'undici without a connection',
      new TypeError('fetch failed', { cause: Object.assign(new Error('x'), { code: 'ECONNREFUSED' }) }),
      'transient',
    ],
    ['a reset socket', Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' }), 'transient'],
    ['a service code of its own', new AccountError('坏了', 400, 'bad_request'), 'failed'],
    ['a full account', new AccountError('账号存储空间已满', 507, 'storage_quota_exceeded'), 'quota'],
    ['a full account by code only', new AccountError('x', 400, 'storage_quota_exceeded'), 'quota'],
    ['a plain error', new Error('会话不存在'), 'failed'],
  ])('%s', (_name, error, code) => {
    expect(failureCode(error)).toBe(code)
  })
})
