/*
 * Draws a project chooser from a native select with its own label text and icons. Picking an entry
 * passes the matching project to onSelect, or calls onOpen for the last entry. It keeps no state,
 * so a choice shows only once the parent passes it back as `selected`.
 */
import { ChevronDown, FolderOpen } from 'lucide-react'
import type { Project } from '../screens/app-types.js'

/**
 * Shares the option values with the project ids, so no project may have this id.
 */
const OPEN_VALUE = '__open__'

export interface ProjectPickerProps {
  projects: Project[]
  selected?: Project
  disabled: boolean
  onSelect: (project: Project) => void
  onOpen: () => void
}

export function ProjectPicker({ projects, selected, disabled, onSelect, onOpen }: ProjectPickerProps) {
  // 'daily' is also the value of the option drawn when there are no projects, so the select then
  // has a match.
  const value = selected?.id ?? 'daily'
  return (
    <label className={`picker${disabled ? ' is-disabled' : ''}`}>
      <FolderOpen size={15} aria-hidden="true" className="picker__icon" />
      <span className="picker__label">{selected?.name ?? '日常对话'}</span>
      <ChevronDown size={14} aria-hidden="true" className="picker__chevron" />
      <select
        className="picker__select"
        aria-label="选择项目"
        value={value}
        disabled={disabled}
        onChange={(event) => {
          const chosen = event.target.value
          if (chosen === OPEN_VALUE) {
            onOpen()
            return
          }
          // The 'daily' option of an empty list finds no project here, so onSelect is not called.
          const project = projects.find((p) => p.id === chosen)
          if (project) onSelect(project)
        }}
      >
        {projects.length === 0 ? <option value="daily">日常对话</option> : null}
        {projects.map((p) => (
          <option key={p.id} value={p.id}>
            {p.name}
          </option>
        ))}
        {selected && !projects.some((p) => p.id === selected.id) ? (
          <option value={selected.id}>{selected.name}</option>
        ) : null}
        <option value={OPEN_VALUE}>打开本机项目…</option>
      </select>
    </label>
  )
}
