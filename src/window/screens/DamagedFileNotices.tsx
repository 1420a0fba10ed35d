import { X } from 'lucide-react'
import { useEffect, useRef, useState } from 'react'
import type { ResultOf } from '../../main/shell/commands.js'

export type DamagedFile = ResultOf<'damagedFilesTake'>[number]

export interface DamagedFileNoticesProps {
  /** The damaged files the core kept aside; each is given only once. */
  take: () => Promise<DamagedFile[]>
  onError: (error: unknown) => void
}

// what each state file holds, in the user's words
const FILE_LABELS: Record<string, string> = {
  'config.json': '设置文件',
  'workspace-settings.json': '项目列表文件',
  'external-session-bindings.json': '本机会话记录文件',
}

const baseName = (file: string) => file.split(/[\\/]/).pop() ?? file

/** One line per state file that could not be read at start: what it was and where it was kept. */
export function DamagedFileNotices({ take, onError }: DamagedFileNoticesProps) {
  const [files, setFiles] = useState<DamagedFile[]>([])
  const taken = useRef(false)

  useEffect(() => {
    if (taken.current) return
    taken.current = true
    take()
      .then((found) => {
        if (found.length > 0) setFiles((shown) => [...shown, ...found])
      })
      .catch(onError)
  }, [take, onError])

  if (files.length === 0) return null
  return (
    <>
      {files.map((damaged) => {
        const name = baseName(damaged.file)
        return (
          <div key={damaged.keptAs} className="error-line" role="status">
            <span className="error-line__text">
              {FILE_LABELS[name] ?? '设置文件'} {name} 无法读取，已按空白内容继续；原内容已保留为 {damaged.keptAs}
            </span>
            <button
              type="button"
              className="error-line__close"
              aria-label="关闭"
              onClick={() => setFiles((shown) => shown.filter((other) => other !== damaged))}
            >
              <X size={14} aria-hidden="true" />
              关闭
            </button>
          </div>
        )
      })}
    </>
  )
}
