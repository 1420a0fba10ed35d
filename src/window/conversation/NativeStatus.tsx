/*
 * Builds a one-line status from an activity record and draws it beside an icon chosen by state.
 * The text function takes the current time as an argument, and the component feeds it a clock that
 * ticks each second only while a run with a known start is shown.
 */
import { CircleAlert, CircleCheck, CircleDashed, Clock, LoaderCircle } from 'lucide-react'
import { useEffect, useState } from 'react'
import { activityLabel } from '../state/index.js'
import type { ActivityRecord } from '../state/types.js'
import { elapsedText } from './native-status-text.js'

export function nativeStatusText(activity: ActivityRecord, now: number): string {
  const label = activityLabel(activity)
  let text = label
  // A detail that merely repeats the label is dropped, so the line never says the same thing
  // twice.
  if (activity.detail && activity.detail !== label) text += ` · ${activity.detail}`
  if (activity.state === 'running' && typeof activity.startedAt === 'number' && activity.startedAt > 0) {
    text += ` · ${elapsedText(activity.startedAt, now)}`
  }
  return text
}

/** The live state of a native conversation, as its tool reports it. */
export function NativeStatus({ activity }: { activity: ActivityRecord }) {
  // Must match the condition for elapsed text above: without it a shown time would stand still, or
  // a timer would redraw an unchanging line.
  const ticking = activity.state === 'running' && typeof activity.startedAt === 'number' && activity.startedAt > 0
  const [now, setNow] = useState(() => Date.now())
  useEffect(() => {
    if (!ticking) return
    // The clock may date from mount, long before the run began, so it is set at once rather than
    // after the first second.
    setNow(Date.now())
    const timer = setInterval(() => setNow(Date.now()), 1000)
    return () => clearInterval(timer)
  }, [ticking])

  const state = activity.state
  const Icon =
    state === 'running'
      ? LoaderCircle
      : state === 'waiting'
        ? Clock
        : state === 'completed' || state === 'idle'
          ? CircleCheck
          : // Only a real failure gets the alarm; an unknown or stopped state is no alarm.
            state === 'error'
            ? CircleAlert
            : CircleDashed
  return (
    <output className={`native-status native-status--${state}`} aria-live="polite">
      <Icon className={state === 'running' ? 'spin' : undefined} size={15} aria-hidden="true" />
      <span>{nativeStatusText(activity, now)}</span>
    </output>
  )
}
