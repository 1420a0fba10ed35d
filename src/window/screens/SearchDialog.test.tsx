// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installFakeBridge } from '../../../test/fakes/window/fake-bridge.js'
import type { Project, SessionRow } from './app-types.js'
import { SearchDialog } from './SearchDialog.js'

/**
 * Starts as a no-op so that the cleanup below can call it even if show never ran.
 */
let remove = () => {}
afterEach(() => {
  // The dialog is unmounted first, while the fake bridge is still in place.
  cleanup()
  remove()
})

const projects = [{ id: 'p1', name: 'alpha', path: '/w/alpha' }] as Project[]
const recent = [
  { id: 's1', scope: 'local', name: 'alpha fix', cwd: '/w/alpha' },
  { id: 's2', scope: 'local', name: 'beta', cwd: '/w/alpha' },
] as SessionRow[]
/**
 * The tool call's location is what yields the file row: /w/alpha/a.ts, inside the session's cwd.
 */
const ui = {
  phase: 'ready',
  items: [{ id: 't', kind: 'tool', toolCall: { toolCallId: 'c', locations: [{ path: '/w/alpha/a.ts' }] } }],
  info: { cwd: '/w/alpha' },
} as never

/**
 * The text is a fixed prop and onText a mock, so a filter has to be given here; typing in a test
 * does not change the results.
 */
function show(text = '') {
  remove = installFakeBridge().remove
  const props = { onText: vi.fn(), onClose: vi.fn(), onProject: vi.fn(), onSession: vi.fn() }
  render(<SearchDialog projects={projects} recent={recent} ui={ui} text={text} {...props} />)
  const input = screen.getByRole('textbox', { name: '全局搜索内容' })
  // Fires at whatever has the focus now and bubbles up to the dialog's key handler, as a real key
  // press would.
  const key = (k: string, extra = {}) => fireEvent.keyDown(document.activeElement as HTMLElement, { key: k, ...extra })
  const focused = () => (document.activeElement as HTMLElement).textContent
  return { ...props, input, key, focused }
}

describe('SearchDialog keyboard', () => {
  // The four results stand at 0 to 3: project, two sessions, file. Down past 3 stays there, Up
  // from 0 returns to the field, and Up in the field jumps to 3.
  it('Down and Up walk projects, sessions and files, and Up from the first goes back to the field', () => {
    const { input, key, focused } = show()
    expect(document.activeElement).toBe(input)
    key('ArrowDown')
    expect(focused()).toBe('alpha项目')
    key('ArrowDown')
    expect(focused()).toBe('alpha fix会话')
    key('ArrowDown')
    key('ArrowDown')
    expect(focused()).toContain('a.ts')
    key('ArrowDown')
    expect(focused()).toContain('a.ts')
    key('Home')
    expect(focused()).toBe('alpha项目')
    key('ArrowUp')
    expect(document.activeElement).toBe(input)
    key('ArrowUp')
    expect(focused()).toContain('a.ts')
  })

  it('Enter in the field takes the first result', () => {
    const { key, onProject } = show()
    key('Enter')
    expect(onProject).toHaveBeenCalledWith(projects[0])
  })

  // "bet" drops the project and the first session, so the first entry left is the session beta.
  it('Enter takes the first of the filtered results', () => {
    const { key, onSession, onProject } = show('bet')
    key('Enter')
    expect(onProject).not.toHaveBeenCalled()
    expect(onSession).toHaveBeenCalledWith(recent[1])
  })

  it('typing on a result goes on in the field; Escape closes', () => {
    const { input, key, onClose } = show()
    key('ArrowDown')
    // A fired keydown inserts no character, so this checks the move of the focus alone.
    key('b')
    expect(document.activeElement).toBe(input)
    key('Escape')
    expect(onClose).toHaveBeenCalledTimes(1)
  })

  it('tells what to do when nothing matches', () => {
    show('zzz')
    expect(screen.getByText('没有找到匹配的内容，换个关键词试试')).toBeInstanceOf(HTMLElement)
  })
})
