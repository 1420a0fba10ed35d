import { ChevronDown, ChevronUp } from 'lucide-react'
import { useEffect, useState } from 'react'
import { failure } from '../../state/index.js'
import { grammarName, highlightWhenIdle } from './highlight.js'

/** Blocks longer than this many lines start folded. */
export const FOLD_LINES = 24
/** How many lines a folded block shows. */
const FOLDED_LINES = 12
/** Longer code is shown plain: highlighting it would hold up the page. */
const HIGHLIGHT_LIMIT = 40_000

interface CodeBlockProps {
  language: string
  text: string
  /** The block is still being streamed: it is highlighted once it is complete. */
  live?: boolean
}

function lineCount(text: string): number {
  let count = 1
  for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', at + 1)) count++
  return count
}

function firstLines(text: string, count: number): string {
  let at = -1
  for (let line = 0; line < count; line++) {
    at = text.indexOf('\n', at + 1)
    if (at < 0) return text
  }
  return text.slice(0, at)
}

/** A fenced code block: language label, copy button, highlighting, folding of long blocks. */
export function CodeBlock({ language, text, live = false }: CodeBlockProps) {
  const lines = lineCount(text)
  const foldable = lines > FOLD_LINES
  const [open, setOpen] = useState(false)
  const [copied, setCopied] = useState(false)
  const [error, setError] = useState('')
  const [markup, setMarkup] = useState<{ text: string; html: string } | undefined>()
  const grammar = grammarName(language)
  const shown = foldable && !open ? firstLines(text, FOLDED_LINES) : text

  useEffect(() => {
    if (live || !grammar || shown.length > HIGHLIGHT_LIMIT) return
    return highlightWhenIdle(shown, grammar, (html) => setMarkup({ text: shown, html }))
  }, [shown, grammar, live])

  const copy = () => {
    setError('')
    navigator.clipboard.writeText(text).then(
      () => setCopied(true),
      (reason: unknown) => setError(failure(reason)),
    )
  }
  useEffect(() => {
    if (!copied) return
    const timer = setTimeout(() => setCopied(false), 1500)
    return () => clearTimeout(timer)
  }, [copied])

  const html = markup && markup.text === shown ? markup.html : undefined
  return (
    <figure className="code-card">
      <figcaption className="code-card__head">
        <span className="code-card__language">{language || '代码'}</span>
        <button
          type="button"
          className={
            copied ? 'code-card__action code-card__copy code-card__copy--done' : 'code-card__action code-card__copy'
          }
          onClick={copy}
          aria-label="复制代码"
        >
          {copied ? '已复制' : '复制'}
        </button>
      </figcaption>
      {html !== undefined ? (
        // highlight.js escapes the code and adds only its own class spans; a block that scrolls
        // sideways must be reachable from the keyboard.
        // biome-ignore lint/security/noDangerouslySetInnerHtml: see above
        // biome-ignore lint/a11y/noNoninteractiveTabindex: see above
        <pre className="code-block hljs" tabIndex={0} dangerouslySetInnerHTML={{ __html: html }} />
      ) : (
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a block that scrolls sideways needs the keyboard
        <pre className="code-block" tabIndex={0}>
          {shown}
        </pre>
      )}
      {foldable ? (
        <button type="button" className="code-card__fold" onClick={() => setOpen(!open)} aria-expanded={open}>
          {open ? <ChevronUp size={14} aria-hidden="true" /> : <ChevronDown size={14} aria-hidden="true" />}
          {open ? '收起' : `展开（共 ${lines} 行）`}
        </button>
      ) : null}
      {error ? (
        <span className="link-error" role="alert">
          {error}
        </span>
      ) : null}
    </figure>
  )
}
