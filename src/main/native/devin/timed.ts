import { type Clock, systemClock } from '../../platform/clock.js'

export const READ_TIMEOUT = '读取原工具会话超时'
export const DEVIN_STEP_MS = 25000

/** The operation's result, or the failure "读取原工具会话超时" once `limit` ms have passed. */
export function timed<T>(operation: Promise<T>, limit = DEVIN_STEP_MS, clock: Clock = systemClock): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new Error(READ_TIMEOUT)), limit)
    operation.then(
      (value) => {
        timer.dispose()
        resolve(value)
      },
      (error: unknown) => {
        timer.dispose()
        reject(error)
      },
    )
  })
}
