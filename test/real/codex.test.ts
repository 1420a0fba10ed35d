import { mkdirSync } from 'node:fs'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { RealRig } from './harness.js'
import { REAL_TOOLS } from './tools.js'

let rig: RealRig

beforeEach(async () => {
  rig = await RealRig.open()
  mkdirSync(rig.project, { recursive: true })
})

afterEach(async () => {
  await rig.dispose()
})

describe('the real Codex CLI on its app-server', () => {
  it('is detected from PATH and from the configured path', async () => {
    const fromPath = await rig.detector().detectInstalledTool('codex')
    expect(fromPath).toMatchObject({ found: true, path: rig.exe('codex') })
    expect(fromPath.version).toContain(REAL_TOOLS.codex.version)
    const configured = await rig.detector([]).detectInstalledTool('codex', rig.exe('codex'))
    expect(configured).toMatchObject({ found: true, path: rig.exe('codex') })
  })

  it('streams a reply into exactly one completed turn, and the second turn continues the first', async () => {
    const m = rig.manager()
    rig.model.script({ text: 'first answer from the model', chunks: 4 }, { text: 'second answer' })
    const { id } = await m.start({ provider: 'codex', executable: rig.exe('codex'), cwd: rig.project })
    const first = await m.prompt(id, 'remember the word tangerine')
    expect(first).toMatchObject({ state: 'completed', text: 'first answer from the model' })
    expect(
      rig.events
        .of('message.delta')
        .map((e) => e.text)
        .join(''),
    ).toBe('first answer from the model')
    expect(rig.events.of('turn.completed')).toHaveLength(1)

    const second = await m.prompt(id, 'which word?')
    expect(second).toMatchObject({ state: 'completed', text: 'second answer' })
    const seen = rig.model.requests.filter((r) => r.api === 'responses').at(-1)
    expect(seen?.texts.join('\n')).toContain('remember the word tangerine')
    expect(seen?.texts.join('\n')).toContain('first answer from the model')
    expect(rig.guard.attempts).toEqual([])
  })
})
