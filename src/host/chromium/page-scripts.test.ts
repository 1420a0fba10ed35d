/*
 * Builds the two page scripts and checks them in Node's vm, either by running them in a bare
 * context or by compiling them only. Without scripts bundled ahead, the first call for a name runs
 * the bundler and later calls reuse its result.
 */
import vm from 'node:vm'
import { describe, expect, it } from 'vitest'
import { bridgeScript, hostWorldScript } from './page-scripts.js'

describe('the page scripts', () => {
  it('publish the bridge under its per-launch names and leave neither the binding nor the names as globals', () => {
    const posted: string[] = []
    const page = vm.createContext({ hostBinding: (payload: string) => posted.push(payload) })
    vm.runInContext(bridgeScript({ binding: 'hostBinding', secret: 'secret-1' }), page)
    // The context started with hostBinding as its one global, so the script itself must have
    // removed it from the enumerable keys.
    expect(Object.keys(page)).toEqual(['tesmar'])
    expect(vm.runInContext('typeof __TESMAR_BRIDGE__', page)).toBe('undefined')
    expect(vm.runInContext('typeof tesmar.invoke', page)).toBe('function')
  })

  it.each([
    ['quotes and a closing tag', `a"b'c</script>`],
    ['line breaks and line separators', 'a\nb\u2028c\u2029d'],
    ['a backslash, a dollar and a backtick', 'a\\b$c`d'],
  ])('carry a name with %s unchanged into the script', (_, secret) => {
    const script = bridgeScript({ binding: 'hostBinding', secret })
    // Compiling is enough to catch a name that breaks out of its string literal.
    expect(() => new vm.Script(script)).not.toThrow()
    expect(script).toContain(JSON.stringify({ binding: 'hostBinding', secret }))
  })

  it('give the host world its binding the same way', () => {
    const script = hostWorldScript({ binding: 'hostWorldBinding' })
    expect(() => new vm.Script(script)).not.toThrow()
    expect(script.startsWith('(()=>{const __TESMAR_HOST__={"binding":"hostWorldBinding"};')).toBe(true)
  })
})
