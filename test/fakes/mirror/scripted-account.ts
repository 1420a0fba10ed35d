/** An in-test account client: answers each call from a script by path and records every call. */

export interface RecordedCall {
  path: string
  body?: unknown
  method: string
  headers?: Record<string, string>
  timeoutMs?: number
}

type Answer = unknown | Error | ((call: RecordedCall) => unknown)

export class ScriptedAccount {
  readonly calls: RecordedCall[] = []
  /**
   * One entry per distinct prefix: requests drain answers from the front, while fallback stays
   * once set.
   */
  private readonly scripts: Array<{ prefix: string; answers: Answer[]; fallback?: Answer }> = []

  /** Queues answers for calls whose path starts with `prefix` (longest prefix wins). */
  on(prefix: string, ...answers: Answer[]): this {
    this.script(prefix).answers.push(...answers)
    return this
  }

  /** The answer once the queue of `prefix` is empty; by default a call hangs until cancelled. */
  otherwise(prefix: string, answer: Answer): this {
    this.script(prefix).fallback = answer
    return this
  }

  paths(prefix = ''): string[] {
    return this.calls.filter((call) => call.path.startsWith(prefix)).map((call) => call.path)
  }

  private script(prefix: string) {
    let found = this.scripts.find((item) => item.prefix === prefix)
    if (!found) {
      found = { prefix, answers: [] }
      this.scripts.push(found)
    }
    return found
  }

  async request<T = unknown>(
    path: string,
    body?: unknown,
    method?: string,
    headers?: Record<string, string>,
    timeoutMs?: number,
    signal?: AbortSignal,
  ): Promise<T> {
    // With no method given, an undefined body makes a GET and any other body, null included, a
    // POST.
    const call: RecordedCall = {
      path,
      body,
      method: method ?? (body === undefined ? 'GET' : 'POST'),
      headers,
      timeoutMs,
    }
    // Recorded before the answer is sought, so calls that hang or reject are listed too.
    this.calls.push(call)
    return (await this.answer(call, signal)) as T
  }

  async requestText(path: string, signal?: AbortSignal): Promise<string> {
    return String(await this.request(path, undefined, 'GET', undefined, undefined, signal))
  }

  private answer(call: RecordedCall, signal?: AbortSignal): Promise<unknown> {
    // filter returns a new array, so the sort leaves scripts in its own order. With '/a' and
    // '/a/b' scripted, '/a/b/c' uses '/a/b' alone and does not drop back to '/a' when that queue
    // runs out.
    const script = this.scripts
      .filter((item) => call.path.startsWith(item.prefix))
      .sort((a, b) => b.prefix.length - a.prefix.length)[0]
    const answer = script?.answers.length ? script.answers.shift() : script?.fallback
    // A queued undefined also lands here and hangs, whereas a function that returns undefined
    // resolves.
    if (answer === undefined) {
      return new Promise((_, reject) => {
        signal?.addEventListener('abort', () => reject(new Error('aborted')), { once: true })
      })
    }
    // A function runs anew for each call it answers, and an Error it returns rejects just as a
    // scripted Error does.
    const value = typeof answer === 'function' ? (answer as (c: RecordedCall) => unknown)(call) : answer
    return value instanceof Error ? Promise.reject(value) : Promise.resolve(value)
  }
}

/**
 * The result is a real Error, so scripting it makes the call reject with status and code attached.
 */
export function serviceError(message: string, status: number, code = ''): Error {
  return Object.assign(new Error(message), { status, code })
}
