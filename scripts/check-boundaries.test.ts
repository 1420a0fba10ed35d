/*
 * Checks the layering rules on import statements given as strings, so no source tree is read. One
 * table covers how a specifier is recognised as a Node built-in. The other passes a snippet and
 * its folder's rule to `violations` and compares the forbidden specifiers that come back.
 */
import { describe, expect, it } from 'vitest'
import { isNodeBuiltin, rules, violations } from './check-boundaries.js'

/**
 * Throws on an unknown folder, so renaming a `dir` in the rules fails the cases that use it by
 * name.
 */
const rule = (dir: string) => {
  const found = rules.find((candidate) => candidate.dir === dir)
  if (!found) throw new Error(dir)
  return found
}

describe('layering check', () => {
  it.each([
    ['node:fs', true],
    ['fs/promises', true],
    ['os', true],
    ['crypto', true],
    ['zod', false],
    ['./errors.js', false],
  ])('%s is a Node built-in: %s', (spec, expected) => {
    expect(isNodeBuiltin(spec)).toBe(expected)
  })

  // Allowed imports drop out of the expected list: `os` beside `zod` gives just `os`. A stylesheet
  // from the window passes for `src/phone` but not for `src/main`, whose rule makes no exception
  // for `.css`.
  it.each([
    ['src/protocol', "import { readFile } from 'fs/promises'", ['fs/promises']],
    ['src/protocol', "import os from 'os'\nimport { z } from 'zod'", ['os']],
    ['src/protocol', "import { randomUUID } from 'crypto'", ['crypto']],
    ['src/window', "const fs = await import('node:fs')", ['node:fs']],
    ['src/window', "import { commands } from '../../main/shell/commands.js'", []],
    ['src/main', "import { errorText } from '../../window/state/errors.js'", ['../../window/state/errors.js']],
    ['src/main', "import { launch } from '../../host/chromium/launch.js'", ['../../host/chromium/launch.js']],
    ['src/main', "import { errorCode } from '../../protocol/errors.js'", []],
    ['src/main', "import '../../window/styles/app.css'", ['../../window/styles/app.css']],
    ['src/server', "import { ExternalWorker } from '../main/account/worker.js'", ['../main/account/worker.js']],
    ['src/server', "import { goCanonicalJson } from '../protocol/canonical-json.js'", []],
    ['src/phone', "import '../window/fonts.css'", []],
    ['src/phone', "import { reduce } from '../window/state/reduce.js'", ['../window/state/reduce.js']],
    ['src/phone', "import { createServer } from 'node:http'", ['node:http']],
  ])('in %s, %j breaks the layering with %j', (dir, text, expected) => {
    expect(violations(text, rule(dir))).toEqual(expected)
  })
})
