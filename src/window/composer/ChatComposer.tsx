/*
 * Renders the message box of the chat window: attachment tiles, text field, toolbar with model and
 * effort pickers, and one main button that sends, stops or shows a state. Draft, attachments and
 * model belong to the parent; the component keeps only import, drag, input-method and error state.
 * Paste, drop and the file picker all go through `intake`, which runs one import at a time, checks
 * the limits and then reports new lists or text upwards. Click and Enter share the control
 * computed by `composerControl`, so both follow the same state.
 */
import {
  ArrowUp,
  CircleAlert,
  Clock,
  File as FileDocument,
  ImagePlus,
  LoaderCircle,
  Mic,
  Plus,
  Settings,
  Square,
  X,
} from 'lucide-react'
import {
  type ClipboardEvent,
  type DragEvent,
  type KeyboardEvent,
  type ReactNode,
  useCallback,
  useId,
  useRef,
  useState,
} from 'react'
import { isImageAttachment } from '../../protocol/attachment-limits.js'
import { api, errorText } from '../state/index.js'
import type { ActivityRecord } from '../state/types.js'
import {
  asAttachments,
  type ComposerAttachment,
  checkFiles,
  checkMessageLimits,
  draftWithPaths,
  type FileLike,
  type IntakeResult,
  readImportItems,
} from './attachment-intake.js'
import { type ComposerControl, composerControl } from './composer-control.js'
import { EffortPicker, ModelPicker } from './ModelPickers.js'
import type { CatalogLike, ModelChoice, ToolLike } from './model-options.js'
import './composer.css'

/**
 * The composer is controlled: a change shows only once the parent passes it back in. `onDraft` and
 * `onAttachments` receive the complete new value, not a difference.
 */
export interface ChatComposerProps {
  draft: string
  onDraft: (text: string) => void
  attachments: ComposerAttachment[]
  onAttachments: (attachments: ComposerAttachment[]) => void
  /** The effective model selection. */
  model: ModelChoice
  tools: readonly ToolLike[]
  catalogs: readonly CatalogLike[]
  busy: boolean
  running: boolean
  /**
   * Locks both pickers unless `modelChangeWhileWorking` is set, and closes the other tools in the
   * model list.
   */
  externalRunning: boolean
  activity?: ActivityRecord | null
  sendWhileWorking: boolean
  modelChangeWhileWorking: boolean
  modelHint?: string
  canSend: boolean
  /**
   * Why sending is not possible now, told by the disabled send button; `id` names a notice shown
   * elsewhere that says it at length (without one the composer shows the text itself).
   */
  blockedReason?: { text: string; id?: string }
  onSend: () => void
  onStop: () => void
  onModel: (selection: ModelChoice) => void
  onSettings: () => void
}

/**
 * Turns anything that is not a string into an empty one, so a malformed attachment field cannot
 * break the rendering.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/**
 * Tells file drags from text drags, which the handlers leave to the browser. It looks at the types
 * because browsers keep the file list empty until the drop.
 */
function hasFiles(event: DragEvent): boolean {
  return Array.from(event.dataTransfer?.types ?? []).includes('Files')
}

export function ChatComposer(props: ChatComposerProps) {
  const { draft, attachments, busy, running, externalRunning, tools, model } = props
  const [error, setError] = useState('')
  const [importing, setImporting] = useState(false)
  const [dragging, setDragging] = useState(false)
  // Browsers fire enter and leave for child elements too. Moving from the box onto the text field
  // counts 1, 2, 1, so the overlay stays until the count reaches 0.
  const dragDepth = useRef(0)
  // Mirrors `importing` without waiting for a render, so a second import started in the same tick
  // is already refused.
  const importingRef = useRef(false)
  // A ref, because key handling needs the current value at once and nothing on screen depends on
  // it.
  const composing = useRef(false)
  // Imports finish after the props they started with; they always build on the latest ones.
  const latest = useRef(props)
  latest.current = props

  // A draft of only spaces or line breaks does not count as content, but an attachment without
  // text does.
  const content = draft.trim() !== '' || attachments.length > 0
  const disabled = busy || importing
  const control = composerControl({
    running,
    busy,
    importing,
    content,
    canSend: props.canSend,
    externalRunning,
    activity: props.activity,
    sendWhileWorking: props.sendWhileWorking,
  })
  // `running` locks the pickers regardless of the setting; only work running elsewhere can be
  // exempted by it.
  const pickerDisabled = busy || running || (externalRunning && !props.modelChangeWhileWorking)

  // Runs a loader and adds its result to the message. The callback never changes, since it reads
  // props through `latest` and otherwise uses only refs and state setters.
  const intake = useCallback(async (loader: () => Promise<IntakeResult>) => {
    // A second import is dropped silently, not queued.
    if (latest.current.busy || importingRef.current) return
    importingRef.current = true
    setImporting(true)
    setError('')
    try {
      const result = await loader()
      const images = asAttachments(result.images)
      // Read after the wait, so attachments changed during the import are not overwritten by an
      // old list.
      const current = latest.current.attachments
      // Throws before either callback runs, so a refused result adds nothing: with 7 attachments
      // and 2 new images, the list stays at 7 and any paths are left out as well.
      checkMessageLimits([...current, ...images])
      if (images.length > 0) latest.current.onAttachments([...current, ...images])
      if (result.paths && result.paths.length > 0) {
        // The text field stays editable during an import, so the paths are added to the draft as
        // it is now, including what was typed meanwhile.
        latest.current.onDraft(draftWithPaths(latest.current.draft, result.paths))
      }
    } catch (reason) {
      setError(errorText(reason))
    } finally {
      // Runs after failures too; otherwise one failed import would block all later ones.
      importingRef.current = false
      setImporting(false)
    }
  }, [])

  /** Pasted and dropped files: refused here when over a limit, before anything is read or sent. */
  const importFiles = useCallback(
    (files: FileLike[]) => {
      // Returning before `intake` also leaves an error message on screen, which starting an import
      // would clear.
      if (files.length === 0) return
      return intake(async () => {
        // Checked inside the loader, so that a refusal ends in the `catch` of `intake` and is
        // shown like any other failure.
        checkFiles(files, latest.current.attachments.length)
        return { images: await api.imagesImport(await readImportItems(files)) }
      })
    },
    [intake],
  )

  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    const data = event.clipboardData
    const files = Array.from(data?.files ?? [])
    if (files.length > 0) {
      // Files take precedence over text offered in the same paste, so the browser must not insert
      // that text as well.
      event.preventDefault()
      void importFiles(files)
      return
    }
    const types = Array.from(data?.types ?? [])
    if (!types.includes('text/plain') && !types.includes('text/html')) {
      // Only an image on the clipboard: the core reads the system clipboard itself.
      void intake(async () => ({ images: await api.imagesClipboard() }))
    }
  }

  // The guard matters for Enter, which gets here without passing the button and its `disabled`
  // attribute.
  const activate = (current: ComposerControl) => {
    if (current.disabled) return
    if (current.kind === 'stop') props.onStop()
    else if (current.kind === 'send') props.onSend()
  }

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter is left to the browser, which inserts a line break.
    if (event.key !== 'Enter' || event.shiftKey) return
    // Enter may just confirm a candidate of the input method. Three signs are checked because not
    // every browser sets all of them on that key event; 229 is the key code reported for keys an
    // input method handles.
    if (composing.current || event.nativeEvent.isComposing || event.keyCode === 229) return
    // Comes before the check of the kind, so Enter inserts no line break even when nothing can be
    // sent.
    event.preventDefault()
    // Enter can send but must never stop a running task, which `activate` alone would allow.
    if (control.kind === 'send') activate(control)
  }

  const dragHandlers = {
    onDragEnter: (event: DragEvent) => {
      if (!hasFiles(event)) return
      // Cancelling enter and over events is what makes the box a valid drop target.
      event.preventDefault()
      dragDepth.current += 1
      setDragging(true)
    },
    onDragOver: (event: DragEvent) => {
      if (!hasFiles(event)) return
      event.preventDefault()
      // While busy or importing the cursor shows that a drop is not accepted.
      event.dataTransfer.dropEffect = disabled ? 'none' : 'copy'
    },
    onDragLeave: (event: DragEvent) => {
      if (!hasFiles(event)) return
      dragDepth.current -= 1
      // Resetting at zero or below keeps a stray leave event from making the count negative, which
      // would hide the overlay too early on the next drag.
      if (dragDepth.current <= 0) {
        dragDepth.current = 0
        setDragging(false)
      }
    },
    onDrop: (event: DragEvent) => {
      if (!hasFiles(event)) return
      event.preventDefault()
      // A drop is not followed by a leave event, so the count must be cleared here or the next
      // drag would start too high.
      dragDepth.current = 0
      setDragging(false)
      void importFiles(Array.from(event.dataTransfer.files ?? []))
    },
  }

  const hintId = useId()
  // The reason matters only while the button would send; for stopping or waiting it would describe
  // the wrong action.
  const reason = control.kind === 'send' && !props.canSend ? props.blockedReason : undefined
  // Without an id of its own the reason gets `hintId`, the id of the hint rendered below the box,
  // so the button always has an element to refer to.
  const blocked = reason ? { text: reason.text, id: reason.id ?? hintId } : undefined
  // An empty tool list does not count as missing, so the connect button does not appear when no
  // tools are given.
  const providerMissing = tools.length > 0 && !tools.some((tool) => tool.id === model.provider && tool.found)

  return (
    <div className="composer">
      <div className={`composer__box${dragging ? ' composer__box--dragging' : ''}`} {...dragHandlers}>
        {attachments.length > 0 ? (
          <ul className="composer__attachments" aria-label="待发送附件">
            {attachments.map((attachment) => {
              const name = text(attachment.name)
              const preview = text(attachment.previewUrl)
              return (
                <li key={text(attachment.id) || name} className="attachment-tile">
                  {isImageAttachment(attachment) && preview ? (
                    <img className="attachment-tile__picture" src={preview} alt="" />
                  ) : (
                    <FileDocument className="attachment-tile__icon" size={18} aria-hidden="true" />
                  )}
                  <span className="attachment-tile__name" title={name}>
                    {name}
                  </span>
                  <button
                    type="button"
                    className="attachment-tile__remove"
                    aria-label={`移除附件 ${name}`}
                    disabled={disabled}
                    onClick={() => props.onAttachments(attachments.filter((entry) => entry !== attachment))}
                  >
                    <X size={12} aria-hidden="true" />
                  </button>
                </li>
              )
            })}
          </ul>
        ) : null}
        <textarea
          className="composer__input"
          aria-label="消息"
          placeholder="描述任务，粘贴图片或拖入文件"
          rows={3}
          value={draft}
          onChange={(event) => props.onDraft(event.target.value)}
          onKeyDown={onKeyDown}
          onCompositionStart={() => {
            composing.current = true
          }}
          onCompositionEnd={() => {
            composing.current = false
          }}
          onPaste={onPaste}
        />
        <div className="composer__toolbar">
          <button
            type="button"
            className="icon-button"
            aria-label="添加参考文件"
            title="添加参考文件"
            disabled={disabled}
            onClick={() => intake(() => api.imagesPick())}
          >
            <Plus size={18} aria-hidden="true" />
          </button>
          <button
            type="button"
            className="icon-button"
            aria-label="连接设置"
            title="连接设置"
            onClick={props.onSettings}
          >
            <Settings size={17} aria-hidden="true" />
          </button>
          <ModelPicker
            selection={model}
            tools={tools}
            catalogs={props.catalogs}
            disabled={pickerDisabled}
            externalRunning={externalRunning}
            hint={props.modelHint}
            onModel={props.onModel}
          />
          <EffortPicker selection={model} catalogs={props.catalogs} disabled={pickerDisabled} onModel={props.onModel} />
          <span className="composer__spacer" />
          <button type="button" className="icon-button" aria-label="语音输入尚未接入" title="语音输入尚未接入" disabled>
            <Mic size={17} aria-hidden="true" />
          </button>
          <MainButton control={control} blocked={blocked} onActivate={() => activate(control)} />
        </div>
        {dragging ? (
          <div className="composer__drop" aria-hidden="true">
            <ImagePlus size={26} />
            <span>松开以添加附件</span>
          </div>
        ) : null}
      </div>
      {reason && !reason.id ? (
        <div id={hintId} className="composer__blocked">
          {reason.text}
        </div>
      ) : null}
      {importing ? (
        <output className="composer__status" aria-live="polite">
          正在添加附件…
        </output>
      ) : null}
      {error ? (
        <div className="composer__error" role="alert">
          {error}
        </div>
      ) : null}
      {providerMissing ? (
        <button type="button" className="text-button composer__connect" onClick={props.onSettings}>
          在设置中连接工具，或选择其他模型
        </button>
      ) : null}
    </div>
  )
}

/**
 * Keyed by every control kind, so adding a kind without an icon fails type checking.
 */
const CONTROL_ICONS: Record<ComposerControl['kind'], ReactNode> = {
  stop: <Square size={12} fill="currentColor" aria-hidden="true" />,
  pending: <LoaderCircle className="spin" size={18} aria-hidden="true" />,
  working: <LoaderCircle className="spin" size={18} aria-hidden="true" />,
  waiting: <Clock size={18} aria-hidden="true" />,
  unavailable: <CircleAlert size={18} aria-hidden="true" />,
  send: <ArrowUp size={18} aria-hidden="true" />,
}

/**
 * Draws the control it is given and decides nothing itself. A blocked reason goes into both the
 * tooltip and the accessible description, while the accessible name stays the plain label.
 */
function MainButton(props: {
  control: ComposerControl
  blocked?: { text: string; id: string }
  onActivate: () => void
}) {
  const { control, blocked, onActivate } = props
  return (
    <button
      type="button"
      className={`main-button main-button--${control.kind}`}
      aria-label={control.label}
      aria-describedby={blocked?.id}
      title={blocked ? `${control.label}：${blocked.text}` : control.label}
      disabled={control.disabled}
      onClick={onActivate}
    >
      {CONTROL_ICONS[control.kind]}
    </button>
  )
}
