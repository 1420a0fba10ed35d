/*
 * Checks that the error factories set code and status, and that the readers cope with values which
 * are not AppError. The first table goes through the factories, the second feeds errorCode
 * arbitrary thrown values.
 */
import { describe, expect, it } from 'vitest'
import {
  AppError,
  authRequired,
  busy,
  conflict,
  errorCode,
  errorMessage,
  errorStatus,
  invalidInput,
  notAvailable,
  notFound,
  transient,
} from './errors.js'

describe('coded errors', () => {
  it.each([
    [invalidInput('bad'), 'invalid-input', undefined],
    [notFound('gone'), 'not-found', undefined],
    [notAvailable('later'), 'not-available', undefined],
    [authRequired('sign in', 401), 'auth-required', 401],
    [transient('again', 503), 'transient', 503],
    [busy('wait'), 'busy', undefined],
    [conflict('clash', 409), 'conflict', 409],
  ] as const)('%s carries its code and status', (error, code, status) => {
    expect(error).toBeInstanceOf(AppError)
    expect(error).toBeInstanceOf(Error)
    expect(errorCode(error)).toBe(code)
    expect(errorStatus(error)).toBe(status)
  })

  // A foreign code such as ENOENT falls back to 'failed', while a known code is accepted from a
  // plain object or an ordinary Error.
  it.each([
    [new Error('plain'), 'failed'],
    ['text', 'failed'],
    [null, 'failed'],
    [{ code: 'ENOENT' }, 'failed'],
    [{ code: 'quota' }, 'quota'],
    [Object.assign(new Error('x'), { code: 'busy' }), 'busy'],
  ])('reads the code of %s', (value, code) => {
    expect(errorCode(value)).toBe(code)
  })

  it('keeps the message as given', () => {
    expect(errorMessage(notAvailable('此功能尚未开放（同步）'))).toBe('此功能尚未开放（同步）')
    expect(errorMessage('raw')).toBe('raw')
    // A status that is not an integer is dropped, not converted.
    expect(errorStatus({ status: 'x' })).toBeUndefined()
  })
})
