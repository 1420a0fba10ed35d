import { log } from './logger.js'

const disposeLog = log.child({ component: 'dispose' })
/** Anything that owns a timer, listener, stream or process and must be released by its one owner. */
export interface Disposable {
  dispose(): void
}

export function toDisposable(fn: () => void): Disposable {
  let done = false
  return {
    dispose() {
      if (done) return
      done = true
      fn()
    },
  }
}

/** Releases a group of disposables together, newest first. */
export class DisposableStore implements Disposable {
  private readonly items: Disposable[] = []
  private disposed = false

  add<T extends Disposable>(item: T): T {
    if (this.disposed) item.dispose()
    else this.items.push(item)
    return item
  }

  dispose(): void {
    this.disposed = true
    while (this.items.length) {
      try {
        this.items.pop()?.dispose()
      } catch (error) {
        disposeLog.error({ err: error }, 'releasing a resource failed')
        // one failing release must not keep the others alive
      }
    }
  }
}
