/*
 * Encrypts and decrypts text with one key that is fetched from the system keyring on first use and
 * then cached. available, encrypt and decrypt all go through loadKey, which settles the key once
 * per SecretBox; after a failure that box stays unavailable. Sealed data carries its version,
 * nonce and tag in front, so decrypt needs just the data and the key.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import { createRequire } from 'node:module'
import { log } from '../../main/platform/logger.js'

const secretsLog = log.child({ component: 'secrets' })

/**
 * OS-level string encryption for the remembered sign-in. A random key lives in the system's
 * secret store (Keychain, Credential Manager, Secret Service) under the service "Tesmar"; texts
 * are sealed with AES-256-GCM under that key. Without a working secret store nothing is sealed.
 */

export const SECRETS_UNAVAILABLE = '系统密钥存储不可用，无法保存登录信息'
const SERVICE = 'Tesmar'
const ACCOUNT = 'safe-storage-key'
const VERSION = 1

interface KeyEntry {
  getPassword(): string | null | undefined
  setPassword(password: string): void
}

export type EntryFactory = (service: string, account: string) => KeyEntry

function keyringEntry(): EntryFactory | null {
  try {
    // Loaded with require at run time, so a native module that is missing or fails to load ends in
    // null here, where a static import would stop this module from loading.
    const require = createRequire(import.meta.url)
    const { Entry } = require('@napi-rs/keyring') as { Entry: new (service: string, account: string) => KeyEntry }
    return (service, account) => new Entry(service, account)
  } catch {
    return null
  }
}

export class SecretBox {
  /**
   * undefined means not tried yet, null means tried and unusable.
   */
  private key: Buffer | null | undefined

  constructor(private readonly factory: EntryFactory | null = keyringEntry()) {}

  private loadKey(): Buffer | null {
    if (this.key !== undefined) return this.key
    try {
      if (!this.factory) throw new Error('no keyring')
      const entry = this.factory(SERVICE, ACCOUNT)
      let stored = entry.getPassword()
      if (!stored) {
        stored = randomBytes(32).toString('base64')
        entry.setPassword(stored)
        // Reads the key back, because texts sealed under a key the store dropped could not be
        // opened after a restart.
        if (entry.getPassword() !== stored) throw new Error('keyring did not keep the key')
      }
      const key = Buffer.from(stored, 'base64')
      this.key = key.length === 32 ? key : null
    } catch (error) {
      secretsLog.warn({ err: error }, 'the system keyring keeps no key; the sign-in is not remembered')
      this.key = null
    }
    return this.key
  }

  available(): boolean {
    return this.loadKey() !== null
  }

  async encrypt(text: string): Promise<Uint8Array> {
    const key = this.loadKey()
    if (!key) throw new Error(SECRETS_UNAVAILABLE)
    // A fresh nonce for each text, since GCM must not reuse one under the same key.
    const iv = randomBytes(12)
    const cipher = createCipheriv('aes-256-gcm', key, iv)
    const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()])
    return new Uint8Array(Buffer.concat([Buffer.from([VERSION]), iv, cipher.getAuthTag(), sealed]))
  }

  async decrypt(data: Uint8Array): Promise<string> {
    const key = this.loadKey()
    if (!key) throw new Error(SECRETS_UNAVAILABLE)
    const bytes = Buffer.from(data)
    // The header is 1 version byte, 12 nonce bytes and 16 tag bytes, so 29 bytes is a sealed empty
    // text and anything shorter is cut off.
    if (bytes.length < 29 || bytes[0] !== VERSION) throw new Error('无法解密已保存的登录信息')
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(1, 13))
      decipher.setAuthTag(bytes.subarray(13, 29))
      // final throws when the tag does not match, so no altered text is returned.
      return Buffer.concat([decipher.update(bytes.subarray(29)), decipher.final()]).toString('utf8')
    } catch (error) {
      secretsLog.warn({ err: error }, 'the saved sign-in does not decrypt')
      throw new Error('无法解密已保存的登录信息')
    }
  }
}
