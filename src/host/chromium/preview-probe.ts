import net from 'node:net'
import { PREVIEW_UNREACHABLE } from '../../protocol/preview.js'
import type { Reply } from './page-server.js'

/**
 * The workbench's preview frame shows a project's local web page. When nothing listens at its
 * address the browser would draw its broken-page picture; the host answers instead with a page of
 * its own that says what happened and what to do.
 */

const PROBE_MS = 1500

/** Whether something accepts a connection at the address's host and port (within 1.5 s). */
export function reachable(address: URL, timeoutMs = PROBE_MS): Promise<boolean> {
  const port = Number(address.port || (address.protocol === 'https:' ? 443 : 80))
  const host = address.hostname.replace(/^\[|\]$/g, '')
  return new Promise((resolve) => {
    const socket = net.connect({ host, port })
    const done = (ok: boolean) => {
      socket.destroy()
      resolve(ok)
    }
    socket.setTimeout(timeoutMs, () => done(false))
    socket.once('connect', () => done(true))
    socket.once('error', () => done(false))
  })
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c)

/** The page the frame shows for an address nobody answers. */
export function unreachablePage(address: URL): Reply {
  const shown = escapeHtml(`${address.host}${address.pathname === '/' ? '' : address.pathname}`)
  const html = `<!doctype html><html lang="zh-CN" translate="no"><head><meta charset="utf-8">
<meta name="color-scheme" content="light dark"><title>无法连接 ${shown}</title>
<style>
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;font:14px/1.6 system-ui,sans-serif;background:Canvas;color:CanvasText}
main{max-width:360px;padding:24px;text-align:center}h1{margin:0 0 8px;font-size:16px}p{margin:0;opacity:.85}code{font-family:ui-monospace,monospace}
</style></head><body><main><h1>无法连接 <code>${shown}</code></h1>
<p>这个地址上还没有服务在运行，或服务已停止。启动项目的开发服务器后，点“刷新预览”。</p></main>
<script>parent.postMessage({ type: ${JSON.stringify(PREVIEW_UNREACHABLE)} }, '*')</script></body></html>`
  return {
    status: 502,
    headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' },
    body: new TextEncoder().encode(html),
  }
}
