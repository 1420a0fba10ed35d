import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { writeOpenCodeCommand } from '../../../test/fakes/opencode-service/executable.js'
import { createFakePlatform } from '../../../test/fakes/platform.js'
import { discoverOpenCodeService } from '../native/opencode/service.js'
import { startApp } from './main.js'
import { nodeDetectionHost, ToolDetector } from './tools.js'

let dir: string
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tesmar-quit-'))
})
afterEach(() => {
  rmSync(dir, { recursive: true, force: true })
})

const alive = (pid: number) => {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

describe('quitting with the real services', () => {
  it('stops the private OpenCode service it started for a user of the OpenCode command line', async () => {
    const record = path.join(dir, 'runs.jsonl')
    writeOpenCodeCommand(dir, { record })
    const fake = createFakePlatform({ userData: path.join(dir, 'user-data') })
    const detector = new ToolDetector({ ...nodeDetectionHost, env: { PATH: dir, HOME: dir } })
    const running = await startApp(fake.platform, { pageDir: '/page', detector })

    // no desktop app announces a service, so discovery starts the private one
    const found = await discoverOpenCodeService({ env: { XDG_STATE_HOME: dir } })
    expect(found?.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
    const serve = readFileSync(record, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { argv: string[]; pid: number })
      .find((run) => run.argv[0] === 'serve')
    expect(serve && alive(serve.pid)).toBe(true)

    fake.platform.app.quit()
    await expect(running?.ended).resolves.toBe(0)
    expect(alive(serve!.pid)).toBe(false)
    expect(fake.log).not.toContain('exit:0')
    expect(await discoverOpenCodeService({ env: { XDG_STATE_HOME: dir } })).toBeUndefined()
  })
})
