import { randomUUID } from 'node:crypto'
import { constants, copyFileSync, existsSync, linkSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import path from 'node:path'

export const DEVICE_ID_FILE = 'device-id'
export const DEVICE_BACKUP_FILE = 'device-id.backup'
export const ACCOUNT_FILE = 'account.enc'

const VALID = /^[A-Za-z0-9_-]{8,128}$/

function readIdentity(file: string): string | undefined {
  let text: string
  try {
    text = readFileSync(file, 'utf8')
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined
    throw new Error('无法读取本机设备编号，请检查配置目录权限后重试；原设备身份已保留')
  }
  const identity = text.trim()
  if (!VALID.test(identity)) throw new Error('本机设备编号损坏，需要恢复原编号后连接')
  return identity
}

/**
 * Creates a file that must never change; false when it already exists. The text is written to a
 * private name first and linked into place, so a failed write (a full disk) never leaves a
 * half-made identity that would read as damaged on every later start.
 */
function createOnce(file: string, text: string): boolean {
  const tmp = path.join(path.dirname(file), `.${randomUUID()}.tmp`)
  try {
    writeFileSync(tmp, text, { flag: 'wx' })
    try {
      linkSync(tmp, file)
    } catch (error) {
      // file systems without hard links: an exclusive copy still never replaces a file
      const code = (error as NodeJS.ErrnoException).code
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'ENOSYS') throw error
      copyFileSync(tmp, file, constants.COPYFILE_EXCL)
    }
    return true
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false
    throw error
  } finally {
    try {
      rmSync(tmp, { force: true })
    } catch {
      // a leftover private name is harmless
    }
  }
}

/**
 * The lasting identity of this computer, kept in two files that are only ever created. An identity
 * that cannot be read, or that disagrees with its backup, is never replaced, and a computer with a
 * saved sign-in never silently becomes a new device.
 */
export function loadDeviceIdentity(root: string): string {
  const primaryFile = path.join(root, DEVICE_ID_FILE)
  const backupFile = path.join(root, DEVICE_BACKUP_FILE)
  for (;;) {
    const primary = readIdentity(primaryFile)
    const backup = readIdentity(backupFile)
    if (primary && backup && primary !== backup) throw new Error('本机设备编号与备份不一致，需要恢复原设备身份')
    if (primary) {
      if (!backup) createOnce(backupFile, primary)
      return primary
    }
    if (backup) {
      createOnce(primaryFile, backup)
      return backup
    }
    if (existsSync(path.join(root, ACCOUNT_FILE))) {
      throw new Error('已登录配置缺少设备编号，需要恢复原编号；未创建重复电脑')
    }
    const identity = `desktop_${randomUUID()}`
    if (!createOnce(primaryFile, identity)) continue
    createOnce(backupFile, identity)
    return identity
  }
}
