/*
 * Draws the side panel with its tabs for preview, files and changes above the terminal. The items
 * of the conversation feed memoised helpers, whose results go to the panes as props. The preview
 * state lives here: one effect clears it when the working folder changes, another picks an address
 * from the conversation until the user enters one. The go, refresh and openInBrowser handlers act
 * on that same state and report refusals in the error line.
 */
import { ExternalLink, X } from 'lucide-react'
import { useEffect, useMemo, useRef, useState } from 'react'
import { localPreviewUrl } from '../../protocol/local-files.js'
import { api } from '../state/api.js'
import { errorText } from '../state/errors.js'
import type { SessionUi, TimelineItem } from '../state/types.js'
import { ChangesPane } from './ChangesPane.js'
import { FilesPane } from './FilesPane.js'
import { PreviewPane, type Viewport } from './PreviewPane.js'
import { addressFieldText, findPreviewAddress, PREVIEW_ADDRESS_ERROR, startedServer } from './preview-address.js'
import { TerminalPane } from './TerminalPane.js'
import { eventText, outputEntries, workbenchCalls, workbenchChanges, workbenchFiles } from './workbench-items.js'
import './workbench.css'

export interface WorkbenchProps {
  /** The open local conversation; none for an account session or the new-conversation screen. */
  ui?: SessionUi
  onClose: () => void
}

type Tab = 'preview' | 'files' | 'changes'

const TABS: Array<{ id: Tab; label: string }> = [
  { id: 'preview', label: '预览' },
  { id: 'files', label: '文件' },
  { id: 'changes', label: '修改' },
]

/**
 * One shared array, because a new empty one on each render would change the dependency of the
 * memos below and make them run again.
 */
const NO_ITEMS: TimelineItem[] = []

/** The panel beside the conversation: its local page preview, files, changes and command output. */
export function Workbench({ ui, onClose }: WorkbenchProps) {
  const [tab, setTab] = useState<Tab>('preview')
  const [address, setAddress] = useState<string | undefined>()
  const [field, setField] = useState('')
  // Part of the key of the preview frame, so raising it loads the page again at an unchanged
  // address.
  const [reload, setReload] = useState(0)
  const [viewport, setViewport] = useState<Viewport>('desktop')
  const [terminalOpen, setTerminalOpen] = useState(true)
  const [error, setError] = useState('')
  // The user's own address stays until the project changes; a found one follows the servers.
  const [typed, setTyped] = useState(false)
  const [source, setSource] = useState('')

  const items = ui?.items ?? NO_ITEMS
  const calls = useMemo(() => workbenchCalls(items), [items])
  // Checked at run time: without a string folder the panes get undefined.
  const cwd = typeof ui?.info?.cwd === 'string' ? ui.info.cwd : undefined
  const files = useMemo(() => workbenchFiles(items, cwd), [items, cwd])
  const changes = useMemo(() => workbenchChanges(calls), [calls])
  const outputs = useMemo(() => outputEntries(calls), [calls])
  const text = useMemo(() => eventText(items), [items])

  // Another working folder means another project: forget its page and look again.
  const shownCwd = useRef(cwd)
  useEffect(() => {
    // On mount the ref already equals the folder, so nothing is cleared; changing to a
    // conversation in the same folder also keeps the page. This effect must stay above the
    // detection effect: when both run in one pass, the later setters win, so a server found for
    // the new folder is not cleared again.
    if (shownCwd.current === cwd) return
    shownCwd.current = cwd
    setAddress(undefined)
    setField('')
    setError('')
    setTyped(false)
    setSource('')
  }, [cwd])

  // The server a command started last wins over addresses the conversation only mentions; of
  // those, the first stays. An address the user went to is never replaced.
  const started = useMemo(() => startedServer(outputs), [outputs])
  useEffect(() => {
    if (typed) return
    if (started) {
      // Setting the address runs this effect again, and this check ends that second run.
      if (started.address === address) return
      setAddress(started.address)
      setField(addressFieldText(started.address))
      setSource(started.command)
      return
    }
    // A mention fills an empty preview but never replaces a page. The address is a dependency, so
    // clearing it above starts the search again.
    if (address) return
    const found = findPreviewAddress(text)
    if (!found) return
    setAddress(found)
    setField(addressFieldText(found))
    setSource('')
  }, [text, address, started, typed])

  const go = () => {
    const next = localPreviewUrl(field.trim())
    if (!next) {
      setError(PREVIEW_ADDRESS_ERROR)
      return
    }
    setError('')
    setAddress(next)
    // Stops detection until the folder changes.
    setTyped(true)
    setSource('')
    // Without this, going to the address already shown would not load it again.
    setReload((count) => count + 1)
  }

  const refresh = () => {
    // Reloads the current address, not an unsubmitted edit in the field.
    if (address) setReload((count) => count + 1)
    else go()
  }

  const openInBrowser = () => {
    if (!address) return
    setError('')
    // Opens the loaded address, whatever the field says; a rejected call ends up in the error
    // line.
    api.previewOpen(address).catch((reason: unknown) => setError(errorText(reason)))
  }

  // Only the selected pane is mounted, so leaving the preview tab drops its frame and coming back
  // loads the page again. The address, the typed text and the viewport survive because they are
  // kept here.
  return (
    <aside className="workbench" aria-label="工作面板">
      <div className="workbench__tabs">
        <div className="workbench__tablist" role="tablist" aria-label="工作面板内容">
          {TABS.map(({ id, label }) => (
            <button
              key={id}
              type="button"
              role="tab"
              id={`workbench-tab-${id}`}
              aria-selected={tab === id}
              aria-controls="workbench-tabpanel"
              className={`workbench__tab${tab === id ? ' is-selected' : ''}`}
              onClick={() => setTab(id)}
            >
              {label}
              {id === 'files' && files.length > 0 ? <span className="workbench__count">{files.length}</span> : null}
              {id === 'changes' && changes.length > 0 ? (
                <span className="workbench__count">{changes.length}</span>
              ) : null}
            </button>
          ))}
        </div>
        <span className="workbench__spacer" />
        <button
          type="button"
          className="icon-button"
          aria-label="在浏览器打开预览"
          title="在浏览器打开预览"
          disabled={!address}
          onClick={openInBrowser}
        >
          <ExternalLink size={16} aria-hidden="true" />
        </button>
        <button type="button" className="icon-button" aria-label="关闭预览面板" title="关闭预览面板" onClick={onClose}>
          <X size={16} aria-hidden="true" />
        </button>
      </div>
      <div className="workbench__body" role="tabpanel" id="workbench-tabpanel" aria-labelledby={`workbench-tab-${tab}`}>
        {tab === 'preview' ? (
          <PreviewPane
            address={address}
            field={field}
            reload={reload}
            viewport={viewport}
            source={source}
            onField={setField}
            onGo={go}
            onRefresh={refresh}
            onViewport={setViewport}
          />
        ) : tab === 'files' ? (
          <FilesPane files={files} cwd={cwd} />
        ) : (
          <ChangesPane changes={changes} cwd={cwd} />
        )}
        {error ? (
          <p className="workbench__error" role="alert">
            {error}
          </p>
        ) : null}
      </div>
      <TerminalPane entries={outputs} open={terminalOpen} onOpen={setTerminalOpen} />
    </aside>
  )
}
