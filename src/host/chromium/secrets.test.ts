/*
 * Tests SecretBox with fake keyrings: a map in memory, none at all, and one that throws. Two boxes
 * share one map in the first test, which shows that the key outlives the box that made it.
 */
import { describe, expect, it } from 'vitest'
import { type EntryFactory, SECRETS_UNAVAILABLE, SecretBox } from './secrets.js'

function memoryKeyring(): EntryFactory & { store: Map<string, string> } {
  const store = new Map<string, string>()
  const factory = ((service: string, account: string) => ({
    // A missing entry must read as empty, which is what makes the box create and store a key.
    getPassword: () => store.get(`${service}/${account}`) ?? null,
    setPassword: (value: string) => void store.set(`${service}/${account}`, value),
  })) as EntryFactory & { store: Map<string, string> }
  factory.store = store
  return factory
}

describe('secret box', () => {
  it('seals texts under a key kept in the keyring as service "Tesmar"', async () => {
    const keyring = memoryKeyring()
    const box = new SecretBox(keyring)
    expect(box.available()).toBe(true)
    const sealed = await box.encrypt('token-123 中文')
    expect(Buffer.from(sealed).includes(Buffer.from('token-123'))).toBe(false)
    expect(await new SecretBox(keyring).decrypt(sealed)).toBe('token-123 中文')
    expect([...keyring.store.keys()]).toEqual(['Tesmar/safe-storage-key'])
  })

  it('refuses tampered or foreign data', async () => {
    const box = new SecretBox(memoryKeyring())
    const sealed = await box.encrypt('x')
    // For "x" the sealed data is 1 + 12 + 16 + 1 = 30 bytes, so this flips a bit of the only
    // ciphertext byte and the tag check fails.
    sealed[sealed.length - 1] ^= 1
    await expect(box.decrypt(sealed)).rejects.toThrow('无法解密已保存的登录信息')
    await expect(box.decrypt(new Uint8Array([1, 2]))).rejects.toThrow('无法解密已保存的登录信息')
  })

  it.each([
    ['no keyring module', null],
    [
      'a keyring that fails',
      (() => ({
        getPassword: () => {
          throw new Error('no secret service')
        },
        setPassword: () => {},
      })) as EntryFactory,
    ],
  ])('is unavailable with %s and says so', async (_name, factory) => {
    const box = new SecretBox(factory)
    expect(box.available()).toBe(false)
    await expect(box.encrypt('x')).rejects.toThrow(SECRETS_UNAVAILABLE)
    // Rejected for want of a key, before the data itself is examined.
    await expect(box.decrypt(new Uint8Array(40))).rejects.toThrow(SECRETS_UNAVAILABLE)
  })
})
