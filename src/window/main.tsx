import { StrictMode, useLayoutEffect } from 'react'
import { createRoot } from 'react-dom/client'
import '@fontsource-variable/inter/index.css'
import '@fontsource-variable/noto-sans-sc/index.css'
import './fonts.css'
import { App } from './screens/App.js'

let frameMarked = false

/** Marks when the browser has painted the app's first commit, for the start-up timing. */
function FirstFrameMark(): null {
  useLayoutEffect(() => {
    if (frameMarked) return
    frameMarked = true
    // a task queued from the frame's callbacks runs once that frame is painted
    requestAnimationFrame(() => setTimeout(() => performance.mark('tesmar:first-frame'), 0))
  }, [])
  return null
}

createRoot(document.getElementById('root') as HTMLElement).render(
  <StrictMode>
    <App />
    <FirstFrameMark />
  </StrictMode>,
)
