import type { AccountSecrets } from '../../../src/main/account/client.js'

/** The platform's string encryption for tests: reversible, but never the clear text on disk. */
export function fakeSecrets(available = true): AccountSecrets & { calls: string[] } {
  const calls: string[] = []
  return {
    calls,
    available: () => available,
    async encrypt(text) {
      calls.push('encrypt')
      return Buffer.from(`sealed:${Buffer.from(text, 'utf8').toString('base64')}`, 'utf8')
    },
    async decrypt(data) {
      calls.push('decrypt')
      const text = Buffer.from(data).toString('utf8')
      if (!text.startsWith('sealed:')) throw new Error('cannot decrypt')
      return Buffer.from(text.slice(7), 'base64').toString('utf8')
    },
  }
}
