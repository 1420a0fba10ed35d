/*
 * Formats byte counts and Beijing calendar dates as short display text, with an empty string for
 * unusable input.
 */
import { activityTime } from '../../../protocol/activity.js'

export const DISPLAY_TIME_ZONE = 'Asia/Shanghai'

export function mediaSize(bytes: number | null | undefined): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes < 0) return ''
  if (bytes < 1024) return `${bytes} B`
  // The unit is chosen before rounding: 1536 gives 1.5 KB, while 1048575 still gives 1024.0 KB.
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`
  return `${(bytes / 1048576).toFixed(1)} MB`
}

const beijingDate = new Intl.DateTimeFormat('zh-CN', {
  timeZone: DISPLAY_TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
})

/** «2025/05/01»: the calendar date in Beijing, whatever the computer's own zone. */
export function formatBeijingDate(value: unknown): string {
  const at = activityTime(value)
  return at === 0 ? '' : beijingDate.format(new Date(at))
}
