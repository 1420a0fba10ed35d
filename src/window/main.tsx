import { createRoot } from 'react-dom/client'

function Placeholder() {
  return <div style={{ padding: 24, fontFamily: 'system-ui' }}>Tesmar</div>
}

createRoot(document.getElementById('root') as HTMLElement).render(<Placeholder />)
