import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { loadDeviceIdentity } from './device-identity.js'

/** While on, every write makes its file and then fails, as a full disk does. */
const diskFull = vi.hoisted(() => ({ on: false }))
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>()
  const writeFileSync = ((...args: Parameters<typeof fs.writeFileSync>) => {
    if (!diskFull.on) return fs.writeFileSync(...args)
    fs.writeFileSync(args[0], '', args[2])
    throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' })
  }) as typeof fs.writeFileSync
  return { ...fs, writeFileSync, default: { ...fs, writeFileSync } }
})

afterEach(() => {
  diskFull.on = false
})

const root = () => mkdtempSync(path.join(os.tmpdir(), 'tesmar-device-'))

describe('device identity', () => {
  it('creates both files once and reads the same identity again', () => {
    const dir = root()
    const first = loadDeviceIdentity(dir)
    expect(first).toMatch(/^desktop_[0-9a-f-]{36}$/)
    expect(readFileSync(path.join(dir, 'device-id'), 'utf8')).toBe(first)
    expect(readFileSync(path.join(dir, 'device-id.backup'), 'utf8')).toBe(first)
    expect(loadDeviceIdentity(dir)).toBe(first)
  })

  it('leaves no half-made identity behind when the first write fails', () => {
    const dir = root()
    diskFull.on = true
    expect(() => loadDeviceIdentity(dir)).toThrow('ENOSPC')
    diskFull.on = false
    const identity = loadDeviceIdentity(dir)
    expect(identity).toMatch(/^desktop_[0-9a-f-]{36}$/)
    expect(readFileSync(path.join(dir, 'device-id'), 'utf8')).toBe(identity)
    expect(readFileSync(path.join(dir, 'device-id.backup'), 'utf8')).toBe(identity)
  })

  it.each([
    ['restores the backup from the primary', { 'device-id': ' abcdefgh\n' }, 'abcdefgh', 'device-id.backup'],
    ['restores the primary from the backup', { 'device-id.backup': 'abcdefgh' }, 'abcdefgh', 'device-id'],
  ])('%s', (_name, files, expected, restored) => {
    const dir = root()
    for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, name), text)
    expect(loadDeviceIdentity(dir)).toBe(expected)
    expect(readFileSync(path.join(dir, restored), 'utf8')).toBe(expected)
  })

  it.each([
    ['an empty identity', { 'device-id': '' }, '本机设备编号损坏，需要恢复原编号后连接'],
    ['a malformed identity', { 'device-id': 'bad id!' }, '本机设备编号损坏，需要恢复原编号后连接'],
    [
      'a backup that disagrees',
      { 'device-id': 'abcdefgh', 'device-id.backup': 'abcdefgi' },
      '本机设备编号与备份不一致，需要恢复原设备身份',
    ],
    [
      'a saved sign-in without identity',
      { 'account.enc': 'x' },
      '已登录配置缺少设备编号，需要恢复原编号；未创建重复电脑',
    ],
  ])('refuses %s and changes nothing', (_name, files, message) => {
    const dir = root()
    for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, name), text)
    expect(() => loadDeviceIdentity(dir)).toThrow(message)
    for (const [name, text] of Object.entries(files)) expect(readFileSync(path.join(dir, name), 'utf8')).toBe(text)
  })
})
