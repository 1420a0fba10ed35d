// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Project, SessionRow } from '../screens/app-types.js'
import { ProjectTree, type ProjectTreeProps } from './ProjectTree.js'

const daily: Project = { id: 'daily', name: '日常对话', path: '/d', isDefault: true }
const loose: SessionRow = { id: 'l1', scope: 'local', cwd: '', name: '随手问问', provider: 'codex' }
const odd: SessionRow = { id: 'o1', scope: 'local', cwd: '/x', name: '别的工具', provider: 'cursor' }

/**
 * Renders the tree with spies for callbacks and returns the props, so a test can check which spy
 * was called. `extra` comes last and overrides the defaults.
 */
function mount(extra: Partial<ProjectTreeProps> = {}) {
  const props: ProjectTreeProps = {
    projects: [daily],
    sessions: [loose, odd],
    tools: [{ id: 'codex', name: 'Codex', found: true, candidates: [] }],
    providers: [],
    currentTool: 'codex',
    currentProject: daily,
    search: '',
    busy: false,
    onProject: vi.fn(),
    onSession: vi.fn(),
    onAdd: vi.fn(),
    onSettings: vi.fn(),
    ...extra,
  }
  render(<ProjectTree {...props} />)
  return props
}

// `screen` searches the whole document, so a tree left mounted would add second matches to the
// next test.
afterEach(cleanup)

describe('ProjectTree', () => {
  it('a view-only branch opens its first session; a project branch starts a conversation with its tool', () => {
    const props = mount()
    // No click is needed to reach this branch: on mount the tree opens the group of the current
    // tool, 'codex'.
    fireEvent.click(screen.getByRole('button', { name: '未绑定项目' }))
    expect(props.onSession).toHaveBeenCalledWith(loose)
    fireEvent.click(screen.getAllByRole('button', { name: '日常对话' })[0])
    expect(props.onProject).toHaveBeenCalledWith(daily, 'codex')
  })

  it('the other-tools group only toggles and has no add button; a missing tool offers to connect', () => {
    const props = mount()
    // queryByRole gives null for no match, where getByRole would throw.
    expect(screen.queryByRole('button', { name: '为其他工具打开项目' })).toBeNull()
    fireEvent.click(screen.getByRole('button', { name: '其他工具' }))
    // The label turns from 展开 to 收起 once the group is open, so finding it proves the toggle.
    expect(screen.getByRole('button', { name: '收起其他工具' })).toBeInstanceOf(HTMLElement)
    expect(props.onProject).not.toHaveBeenCalled()
    // Only the current tool's group opens by itself, and the connect button is drawn inside an
    // open group, so Claude Code is expanded first.
    fireEvent.click(screen.getByRole('button', { name: '展开Claude Code' }))
    fireEvent.click(screen.getByRole('button', { name: '连接 Claude Code' }))
    expect(props.onSettings).toHaveBeenCalled()
    fireEvent.click(screen.getByRole('button', { name: '为Claude Code打开项目' }))
    expect(props.onAdd).toHaveBeenCalledWith('claude')
  })

  it('with a search text every group and branch is open and non-matching ones go', () => {
    mount({ search: '随手' })
    // Mounting opens only the branch 'codex:daily'. This row belongs to the unbound branch, so it
    // is visible because of the search.
    expect(screen.getByRole('button', { name: /随手问问/ })).toBeInstanceOf(HTMLElement)
    expect(screen.queryByRole('button', { name: 'Claude Code' })).toBeNull()
  })
})
