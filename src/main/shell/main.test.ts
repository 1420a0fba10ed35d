/*
 * Runs the real `startApp` on a fake platform, with the services module replaced, and reads the
 * order of events from one shared log. The fake platform and the replaced services both write to
 * that log, so a single array shows how the lock, the services, the window and the quit steps
 * follow each other. The first group covers start-up and window handling; the second uses fake
 * timers to step through the quit deadline.
 */
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform } from '../../../test/fakes/platform.js'
import { captureLogs, logFolder } from '../platform/logger.js'

// The services are replaced by a controllable stand-in: these tests are about start-up order and
// the quit deadline, not about what the services do.
const control = vi.hoisted(() => ({
  log: null as string[] | null,
  // Tests swap these two functions to make shutting down or restoring the account hang or fail;
  // the mock looks them up at call time, so a change made after the mock was built still counts.
  dispose: () => Promise.resolve(),
  restore: () => Promise.resolve(),
}))
vi.mock('./services.js', () => ({
  registerIpc: (_platform: unknown, getWindow: () => unknown) => {
    // The window getter is called during registration to record that no window exists yet;
    // `startApp` passes a getter because the window comes later.
    control.log?.push(`registerIpc(window=${getWindow() === null ? 'none' : 'set'})`)
    return {
      registry: { dispatch: async () => 'dispatched' },
      emit: () => {},
      installMedia: () => control.log?.push('installMedia'),
      restoreAccount: () => {
        control.log?.push('restoreAccount')
        return control.restore()
      },
      dispose: () => {
        control.log?.push('dispose')
        return control.dispose()
      },
    }
  },
}))

/**
 * Imported after the mock is declared, so `main.js` receives the replaced `registerIpc`.
 */
const { QUIT_DEADLINE_MS, startApp } = await import('./main.js')

function start(options: Parameters<typeof createFakePlatform>[0] = {}) {
  const fake = createFakePlatform(options)
  // The log must be joined before `startApp` runs; otherwise the entries of the services would be
  // missing or land in the log of the previous test.
  control.log = fake.log
  return { fake, app: startApp(fake.platform, { pageDir: '/page' }) }
}

describe('start-up', () => {
  // `control` is shared by the whole module, so the replacements left by one test are undone
  // before the next.
  beforeEach(() => {
    control.dispose = () => Promise.resolve()
    control.restore = () => Promise.resolve()
  })

  it('takes the lock, builds the services, then opens the window when ready and restores the account', async () => {
    const { fake, app } = start()
    expect(await app).not.toBeNull()
    expect(fake.log).toEqual([
      'lock',
      'registerIpc(window=none)',
      'receive',
      'whenReady',
      'ready',
      'installMedia',
      'createWindow',
      'restoreAccount',
    ])
    expect(await fake.receiver()?.({ windowId: 'window-1', mainFrame: true }, 'x', [])).toBe('dispatched')
  })

  it('quits at once and builds nothing when another copy holds the lock', async () => {
    const { fake, app } = start({ lock: false })
    expect(await app).toBeNull()
    expect(fake.log).toEqual(['lock', 'quit'])
  })

  // Smaller work areas are used in full and larger ones are capped: 2560 × 1400 still gives 1586 ×
  // 992.
  it.each([
    [
      { width: 1280, height: 720 },
      { width: 1280, height: 720 },
    ],
    [
      { width: 1586, height: 992 },
      { width: 1586, height: 992 },
    ],
    [
      { width: 2560, height: 1400 },
      { width: 1586, height: 992 },
    ],
  ])('opens on a work area of %o at %o, never below 860 × 560', async (area, size) => {
    const { fake, app } = start({ workArea: { x: 0, y: 0, ...area } })
    await app
    expect(fake.windows[0].options).toMatchObject({
      ...size,
      minWidth: 860,
      minHeight: 560,
      backgroundColor: '#f7faff',
      title: 'Tesmar',
      icon: '/page/tesmar-icon.png',
    })
  })

  it('still opens the window when restoring the account fails, and logs the failure in the user-data folder', async () => {
    control.restore = () => Promise.reject(new Error('network down'))
    const captured = captureLogs()
    try {
      const { fake, app } = start()
      await app
      expect(fake.windows).toHaveLength(1)
      expect(logFolder()).toBe(path.join(fake.platform.paths.userData, 'logs'))
      // `startApp` does not await the restore, so the log line can appear after it has returned.
      await vi.waitFor(() =>
        expect(captured.lines).toContainEqual(
          expect.objectContaining({
            msg: 'restoring the sign-in failed',
            err: expect.objectContaining({ message: 'network down' }),
          }),
        ),
      )
    } finally {
      captured.dispose()
    }
  })

  it('brings the first window to the front on a second launch, restoring it when minimised', async () => {
    const { fake, app } = start()
    await app
    const [window] = fake.windows
    fake.fire.secondInstance()
    window.minimized = true
    fake.fire.secondInstance()
    // The first launch only focuses the window; the second finds it minimised and restores it
    // before focusing.
    expect(window.calls).toEqual(['focus', 'restore', 'focus'])
    window.close()
    fake.fire.secondInstance()
    // Once closed, the window is forgotten, so a further launch adds no call after `close`.
    expect(window.calls).toEqual(['focus', 'restore', 'focus', 'close'])
  })

  it.each([
    ['linux', ['quit-cancelled']],
    ['win32', ['quit-cancelled']],
    ['darwin', []],
  ] as const)('on %s, closing the last window leads to %j', async (os, expected) => {
    const { fake, app } = start({ os })
    await app
    const before = fake.log.length
    fake.fire.allClosed()
    // The request shows as `quit-cancelled` because the first quit is held back while the services
    // are disposed. On `darwin` no quit is asked for at all.
    expect(fake.log.slice(before).filter((entry) => entry.startsWith('quit'))).toEqual(expected)
  })

  it('opens a new window on activate only when none is open', async () => {
    const { fake, app } = start({ os: 'darwin' })
    await app
    fake.fire.activate()
    expect(fake.windows).toHaveLength(1)
    fake.windows[0].close()
    fake.fire.activate()
    expect(fake.windows).toHaveLength(2)
  })
})

describe('quitting', () => {
  beforeEach(() => {
    // Installed before `startApp`, so that the deadline timer set on quitting is a fake one.
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('disposes first and ends as soon as dispose settles, without the deadline', async () => {
    let finish!: () => void
    control.dispose = () =>
      new Promise<void>((resolve) => {
        finish = resolve
      })
    const { fake, app } = start()
    const running = await app
    fake.platform.app.quit()
    // Dispose starts within the quit request itself, and that request is then cancelled.
    expect(fake.log.slice(-2)).toEqual(['dispose', 'quit-cancelled'])
    finish()
    await expect(running?.ended).resolves.toBe(0)
    expect(fake.log.at(-1)).toBe('quit')
    expect(fake.log).not.toContain('exit:0')
    // The deadline must be cleared, or it would still call `exit` later.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('ends with exit code 0 after 15000 ms when dispose never settles', async () => {
    control.dispose = () => new Promise<void>(() => {})
    const { fake, app } = start()
    const running = await app
    fake.platform.app.quit()
    // The second request finds quitting under way: it resolves `ended` but neither disposes again
    // nor clears the deadline, which is still waiting for the stuck dispose.
    fake.platform.app.quit()
    expect(fake.log.filter((entry) => entry === 'dispose')).toHaveLength(1)
    // At 14999 ms nothing is forced; the one further millisecond triggers the exit, once.
    await vi.advanceTimersByTimeAsync(QUIT_DEADLINE_MS - 1)
    expect(fake.log).not.toContain('exit:0')
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.log.filter((entry) => entry === 'exit:0')).toHaveLength(1)
    await expect(running?.ended).resolves.toBe(0)
  })

  it('ignores a failing dispose and still ends', async () => {
    control.dispose = () => Promise.reject(new Error('stuck tool'))
    const { fake, app } = start()
    const running = await app
    fake.platform.app.quit()
    // The rejection is logged and the quit is then asked for again, just as after a clean dispose,
    // so the deadline is never needed.
    await expect(running?.ended).resolves.toBe(0)
    expect(fake.log).not.toContain('exit:0')
  })
})
