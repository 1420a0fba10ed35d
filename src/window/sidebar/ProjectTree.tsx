/*
 * Draws the sidebar tree of tools, their projects and the sessions in each, grouped by projectTree
 * from flat lists and narrowed by the search text. ProjectTree owns one map of open flags and
 * hands it, with its toggle, to Branch, which keeps no state. An effect opens the group and branch
 * of the selected session, or else of the current tool and project. A non-empty search shows
 * everything open without changing the map. Other clicks leave through the callback props.
 */
import { ChevronDown, ChevronRight, Code2, FileText, Folder, FolderPlus, Plus } from 'lucide-react'
import { memo, useDeferredValue, useEffect, useMemo, useState } from 'react'
import type { ToolStatus } from '../../protocol/tools.js'
import type { Project, ProviderStatus, Selection, SessionRow } from '../screens/app-types.js'
import { sameProjectPath } from '../state/labels.js'
import { SessionActivityIcon } from '../state/SessionActivityIcon.js'
import { projectTree, type TreeBranch, type TreeGroup } from './project-tree.js'
import { VirtualRows } from './VirtualRows.js'

export interface ProjectTreeProps {
  projects: Project[]
  sessions: SessionRow[]
  tools: ToolStatus[]
  providers: ProviderStatus[]
  currentTool: string
  currentProject?: Project
  selection?: Selection
  search: string
  /**
   * Disables the titles, session rows and add buttons; the arrows that open and close still work.
   */
  busy: boolean
  /**
   * `tool` is the provider of the group that was clicked, which may differ from currentTool.
   */
  onProject: (project: Project, tool: string) => void
  onSession: (row: SessionRow) => void
  /**
   * Called by a group's add button, and by its title when the group has no branch that can start a
   * conversation.
   */
  onAdd: (tool: string) => void
  onSettings: () => void
}

/**
 * Both parts are needed: rows with the same id in different scopes are different sessions.
 */
const sameSession = (row: SessionRow, sel?: Selection) => !!sel && row.id === sel.id && row.scope === sel.scope

/**
 * Props equal when each is the same, except the current project, which may be made anew for a
 * remote session and counts by its folder: so a streamed frame does not redraw the tree.
 */
function sameTreeProps(a: ProjectTreeProps, b: ProjectTreeProps): boolean {
  // Lists and callbacks are compared by identity, so a parent that makes a new array or function
  // on each render makes the tree redraw each time.
  for (const name of Object.keys(a) as (keyof ProjectTreeProps)[]) {
    if (name !== 'currentProject' && !Object.is(a[name], b[name])) return false
  }
  // The loop sees only the names in `a`. The count catches a prop that was added, such as
  // `selection` going from not passed to passed.
  return (
    Object.keys(a).length === Object.keys(b).length &&
    a.currentProject?.id === b.currentProject?.id &&
    a.currentProject?.path === b.currentProject?.path
  )
}

export const ProjectTree = memo(function ProjectTree(props: ProjectTreeProps) {
  const { projects, sessions, tools, providers, currentTool, currentProject, selection, search, busy } = props
  // A new list of thousands of rows is grouped in a render of its own, after the one that brought it.
  const shownSessions = useDeferredValue(sessions)
  // Depends on the project's path and not on the object, so a project made anew for the same
  // folder does not cause a regrouping.
  const groups = useMemo(
    () => projectTree(projects, shownSessions, { provider: currentTool, cwd: currentProject?.path }, search),
    [projects, shownSessions, currentTool, currentProject?.path, search],
  )
  // One map serves both levels: 'codex' is a group and 'codex:daily' a branch in it. A key that is
  // not there means closed.
  const [open, setOpen] = useState<Record<string, boolean>>({})

  let activeGroup: TreeGroup | undefined
  let activeBranch: TreeBranch | undefined
  // Looks for the branch that holds the selected session and stops at the first. With no
  // selection, or when the search hides that session, both variables end undefined.
  for (const group of groups) {
    activeBranch = group.projects.find((b) => b.sessions.some((row) => sameSession(row, selection)))
    if (activeBranch) {
      activeGroup = group
      break
    }
  }
  const activeTool = activeGroup?.provider ?? currentTool
  // With no such branch this falls back to the current tool and project, for example
  // 'codex:daily', or 'codex:' when there is no project. The format must match the key built in
  // Branch, or the effect would open nothing.
  const activeKey = `${activeTool}:${activeBranch?.project.id ?? currentProject?.id ?? ''}`

  // biome-ignore lint/correctness/useExhaustiveDependencies: opening another session re-opens its branch
  useEffect(() => {
    // Merges into the previous map, so groups and branches opened by hand stay open.
    setOpen((prev) => ({ ...prev, [activeTool]: true, [activeKey]: true }))
  }, [activeTool, activeKey, selection?.id])

  const searching = search.length > 0
  // During a search the flag still flips, but the change shows only after the search text is
  // cleared.
  const toggle = (key: string) => setOpen((prev) => ({ ...prev, [key]: !prev[key] }))

  // Stands below the hooks because React needs the same hooks to run in each render, with or
  // without matches.
  if (groups.length === 0) return <p className="tree__empty">没有匹配的项目或会话</p>

  return (
    <section className="tree" aria-label="IDE、项目和会话">
      {groups.map((group) => {
        const isOther = group.provider === 'other'
        // The group key is the bare provider.
        const groupOpen = searching || open[group.provider] === true
        // Drives the status dot, the connect button and whether a sync error is shown.
        const found = tools.some((t) => t.id === group.provider && t.found)
        const status = providers.find((p) => p.provider === group.provider)
        const chooseGroup = () => {
          // 'other' gathers several tools, so there is no single one to start a conversation with.
          if (isOther) return toggle(group.provider)
          // Prefers the current project, so a click on another tool's title keeps the project if
          // that group has it. With 'a' and 'daily' listed and 'daily' current, it picks 'daily';
          // otherwise the first branch that is not view-only.
          const branch =
            group.projects.find((b) => !b.viewOnly && b.project.id === currentProject?.id) ??
            group.projects.find((b) => !b.viewOnly)
          if (branch) props.onProject(branch.project, group.provider)
          else props.onAdd(group.provider)
        }
        return (
          <div key={group.provider} className="tree__group">
            <div className={`tree__group-row${group.provider === currentTool ? ' is-current' : ''}`}>
              <button
                type="button"
                className="tree__disclosure"
                aria-label={`${groupOpen ? '收起' : '展开'}${group.name}`}
                aria-expanded={groupOpen}
                onClick={() => toggle(group.provider)}
              >
                {groupOpen ? <ChevronDown size={14} /> : <ChevronRight size={14} />}
              </button>
              <button type="button" className="tree__title" disabled={busy} onClick={chooseGroup}>
                <Code2 size={15} aria-hidden="true" />
                <span className="tree__title-text">{group.name}</span>
              </button>
              <span
                className={`status-dot status-dot--small ${found ? 'status-dot--green' : 'status-dot--grey'}`}
                title={found ? '已检测到工具' : '尚未检测到工具'}
              />
              {group.count > 0 ? <span className="tree__count">{group.count}</span> : null}
              {!isOther ? (
                <button
                  type="button"
                  className="tree__add"
                  aria-label={`为${group.name}打开项目`}
                  title={`为${group.name}打开项目`}
                  disabled={busy}
                  onClick={() => props.onAdd(group.provider)}
                >
                  <FolderPlus size={14} />
                </button>
              ) : null}
            </div>
            {groupOpen ? (
              <div className="tree__children">
                {status?.syncing ? (
                  <p className="tree__note">正在同步原工具会话…</p>
                ) : found && status?.error ? (
                  <p className="tree__note tree__note--warn" title={status.error}>
                    会话列表暂未同步，点击上方刷新
                  </p>
                ) : null}
                {group.projects.map((branch) => (
                  <Branch
                    key={branch.project.id}
                    group={group}
                    branch={branch}
                    open={open}
                    toggle={toggle}
                    {...props}
                  />
                ))}
                {!found && !isOther ? (
                  <button type="button" className="tree__connect" onClick={props.onSettings}>
                    连接 {group.name}
                  </button>
                ) : null}
              </div>
            ) : null}
          </div>
        )
      })}
    </section>
  )
}, sameTreeProps)

/**
 * One project row inside a group, with its sessions when open. It takes all the tree's props plus
 * the shared open map, so its state lives in ProjectTree and outlasts the group being closed.
 */
function Branch(
  props: ProjectTreeProps & {
    group: TreeGroup
    branch: TreeBranch
    open: Record<string, boolean>
    toggle: (key: string) => void
  },
) {
  const { group, branch, busy, selection, currentTool, currentProject } = props
  // The provider is part of the key because the same project can appear under several tools, each
  // opened on its own.
  const key = `${group.provider}:${branch.project.id}`
  const isOpen = props.search.length > 0 || props.open[key] === true
  const isOther = group.provider === 'other'
  // Matched by folder through sameProjectPath and not by id, and only under the current tool, so
  // the same project under another tool is not marked.
  const current =
    group.provider === currentTool && !!currentProject && sameProjectPath(branch.project.path, currentProject.path)
  // Used by both the project title and the plus button. A view-only branch, or one under 'other',
  // cannot start a conversation, so it opens its first session instead, and does nothing when it
  // has none.
  const choose = () => {
    if (!isOther && !branch.viewOnly) props.onProject(branch.project, group.provider)
    else if (branch.sessions[0]) props.onSession(branch.sessions[0])
  }
  return (
    <div className="tree__branch">
      <div className={`tree__branch-row${current ? ' is-current' : ''}`}>
        <button
          type="button"
          className="tree__disclosure"
          aria-label={`${isOpen ? '收起' : '展开'}${group.name}中的${branch.project.name}`}
          aria-expanded={isOpen}
          onClick={() => props.toggle(key)}
        >
          {isOpen ? <ChevronDown size={13} /> : <ChevronRight size={13} />}
        </button>
        <button type="button" className="tree__project" title={branch.project.path} disabled={busy} onClick={choose}>
          <Folder size={14} aria-hidden="true" />
          <span className="tree__project-name">{branch.project.name}</span>
        </button>
        {!isOther && !branch.viewOnly ? (
          <button
            type="button"
            className="tree__new"
            aria-label={`在${group.name}的${branch.project.name}中新建会话`}
            title={`在${group.name}的${branch.project.name}中新建会话`}
            disabled={busy}
            onClick={choose}
          >
            <Plus size={13} />
          </button>
        ) : null}
      </div>
      {isOpen ? (
        branch.sessions.length === 0 ? (
          <div className="tree__sessions">
            <p className="tree__none">暂无会话</p>
          </div>
        ) : (
          <VirtualRows
            className="tree__sessions"
            items={branch.sessions}
            itemKey={(row) => `${row.scope}:${row.id}`}
            estimate={29}
          >
            {(row) => {
              const selected = sameSession(row, selection)
              return (
                <button
                  type="button"
                  className={`tree__session${selected ? ' is-selected' : ''}`}
                  aria-current={selected ? 'true' : undefined}
                  disabled={busy}
                  onClick={() => props.onSession(row)}
                >
                  {selected ? (
                    <span className="tree__filled-dot" aria-hidden="true" />
                  ) : (
                    <FileText size={13} aria-hidden="true" />
                  )}
                  <span className="tree__session-name" title={row.name}>
                    {row.name}
                  </span>
                  <SessionActivityIcon activity={row.activity} />
                </button>
              )
            }}
          </VirtualRows>
        )
      ) : null}
    </div>
  )
}
