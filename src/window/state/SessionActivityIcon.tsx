/*
 * Draws a small icon for a session's activity, or nothing when there is no activity or its state
 * is a quiet one. The wrapper carries the label for screen readers and the tooltip, so the icon
 * itself is hidden from them.
 */
import { CircleAlert, Clock3, LoaderCircle } from 'lucide-react'
import { activityLabel } from './labels.js'
import type { ActivityRecord } from './types.js'

const QUIET = new Set(['unknown', 'idle', 'completed'])

export function SessionActivityIcon({ activity }: { activity?: ActivityRecord | null }) {
  if (!activity || QUIET.has(activity.state)) return null
  const label = activityLabel(activity)
  const common = { size: 14, 'aria-hidden': true as const }
  // States not singled out below keep this icon and tone; an error keeps the icon and changes just
  // the tone.
  let icon = <CircleAlert {...common} />
  let tone = 'alert'
  if (activity.state === 'running') {
    icon = <LoaderCircle {...common} className="spin" />
    tone = 'running'
  } else if (activity.state === 'waiting') {
    icon = <Clock3 {...common} />
    tone = 'waiting'
  } else if (activity.state === 'error') {
    tone = 'error'
  }
  return (
    <span className={`activity-icon activity-${tone}`} role="img" aria-label={label} title={label}>
      {icon}
    </span>
  )
}
