/*
 * Checks how a local web address is picked out of free text and then shown or judged fit for a
 * frame. One pattern serves two searches that run in opposite directions: findPreviewAddress takes
 * the first usable match of a text, startedServer the last one of a list of outputs. The other two
 * functions work on a single address.
 */
import { describe, expect, it } from 'vitest'
import { addressFieldText, findPreviewAddress, framable, startedServer } from './preview-address.js'

describe('findPreviewAddress', () => {
  // The host that only starts like localhost does match the pattern, so it is localPreviewUrl that
  // turns it down and the loop moves on; the address with a user name never matches at all.
  it.each([
    ['a Markdown link closes at the parenthesis', '[打开](http://localhost:5173/app)', 'http://localhost:5173/app'],
    ['a bare host gets its root path', '服务已启动：http://127.0.0.1:8080', 'http://127.0.0.1:8080/'],
    ['the loopback address of IPv6', 'see https://[::1]:4000/x', 'https://[::1]:4000/x'],
    ['stops at a quote', '{"url":"http://localhost:3000/a","b":1}', 'http://localhost:3000/a'],
    ['stops at a backtick', 'run `open http://localhost:3000`', 'http://localhost:3000/'],
    ['stops at an angle bracket', '<a href=x>http://localhost:9000/</a>', 'http://localhost:9000/'],
    ['the first local one wins', 'http://localhost:1111 then http://localhost:2222', 'http://localhost:1111/'],
    [
      'skips hosts that only start like a local one',
      'http://localhost.evil.test/ and http://localhost:7/',
      'http://localhost:7/',
    ],
    ['skips addresses with a user name', 'http://me@localhost:3000 http://localhost:3001', 'http://localhost:3001/'],
    ['keeps the query', 'http://localhost:5173/?q=1#top', 'http://localhost:5173/?q=1#top'],
  ])('%s', (_name, text, expected) => {
    expect(findPreviewAddress(text)).toBe(expected)
  })

  it.each([
    ['other hosts only', '文档见 https://example.com/docs 和 http://192.168.1.2:3000'],
    ['no scheme', '打开 localhost:3000 查看'],
    ['a file address', 'file:///C:/x/index.html'],
    ['nothing at all', ''],
  ])('finds nothing with %s', (_name, text) => {
    expect(findPreviewAddress(text)).toBeUndefined()
  })
})

describe('addressFieldText', () => {
  it.each([
    ['http://localhost:5173/app', 'localhost:5173/app'],
    ['http://127.0.0.1:8080/', '127.0.0.1:8080'],
    ['https://localhost/', 'localhost'],
    ['http://localhost:3000/a/', 'localhost:3000/a'],
  ])('%s shows as %s', (address, field) => {
    expect(addressFieldText(address)).toBe(field)
  })
})

describe('framable', () => {
  // An IPv6 loopback address can be found in text and still not be framable. Text that is no URL
  // makes the constructor throw, which counts as false.
  it.each([
    ['http://localhost:3000/', true],
    ['https://127.0.0.1:8443/', true],
    ['http://[::1]:3000/', false],
    ['not an address', false],
  ])('%s → %s', (address, expected) => {
    expect(framable(address)).toBe(expected)
  })
})

describe('startedServer', () => {
  it('takes the last local address of the last command that printed one', () => {
    const outputs = [
      { title: 'npm run dev', text: 'Local: http://localhost:5173/\nNetwork: http://192.168.1.2:5173/' },
      { title: 'npm test', text: '12 passed' },
      { title: 'npm run preview', text: 'http://localhost:4173/ and http://127.0.0.1:4174/' },
    ]
    // Both addresses of the last output match, and the later one, port 4174, wins.
    expect(startedServer(outputs)).toEqual({ address: 'http://127.0.0.1:4174/', command: 'npm run preview' })
    // "npm test" printed no address, so the search steps back to "npm run dev", where the network
    // address does not match the pattern.
    expect(startedServer(outputs.slice(0, 2))).toEqual({ address: 'http://localhost:5173/', command: 'npm run dev' })
    expect(startedServer([{ title: 'curl', text: 'https://example.com' }])).toBeUndefined()
  })
})
