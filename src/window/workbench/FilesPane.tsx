/*
 * Lists the given paths as links labelled with the whole path, or a placeholder when there are
 * none; the path is also the React key, so the caller must pass no duplicates.
 */
import { FileText } from 'lucide-react'
import { FileLink } from '../conversation/FileLinks.js'

/** Every file the conversation touched or mentioned, by its full path. */
export function FilesPane({ files, cwd }: { files: string[]; cwd?: string }) {
  if (files.length === 0) {
    return (
      <div className="workbench__empty">
        <FileText size={36} strokeWidth={1.4} aria-hidden="true" />
        <div className="workbench__empty-line">会话中的文件将显示在这里</div>
      </div>
    )
  }
  return (
    <ul className="workbench-files">
      {files.map((path) => (
        <li key={path} className="workbench-files__row">
          <FileLink path={path} cwd={cwd} label={path} />
        </li>
      ))}
    </ul>
  )
}
