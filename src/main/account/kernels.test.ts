/*
 * Pins the mapping between local tools and the account service's kernel names, in both directions:
 * capability flags going out, and kernel or profile names coming in.
 */
import { describe, expect, it } from 'vitest'
import type { ToolId } from '../../protocol/tools.js'
import { modelSelectionFromProfile, toolCapabilities, toolOfKernel } from './kernels.js'

describe('kernels', () => {
  it.each([
    ['codex', ['codex', 'codex_signed_in']],
    ['claude', ['claude_code']],
    ['opencode', ['opencode']],
    ['devin', ['devin']],
    ['antigravity', ['antigravity']],
  ] as const)('gives %s the capability flags %j and no other', (tool, flags) => {
    // Just one tool is offered, so a flag tied to the wrong tool shows up; codex alone turns on
    // two flags.
    const capabilities = toolCapabilities((id: ToolId) => id === tool)
    expect(Object.keys(capabilities)).toEqual([
      'opencode',
      'codex',
      'codex_signed_in',
      'claude_code',
      'devin',
      'antigravity',
    ])
    expect(Object.keys(capabilities).filter((name) => capabilities[name])).toEqual(flags)
  })

  it('finds a tool by kernel alone, and a profile only when kernel and source both match', () => {
    expect(toolOfKernel('claude_code')).toBe('claude')
    expect(toolOfKernel('tesmer')).toBe('opencode')
    expect(toolOfKernel('nope')).toBeUndefined()
    expect(modelSelectionFromProfile('tesmer', 'user_api', 'm', '')).toEqual({ provider: 'opencode', model: 'm' })
    // The kernel does match a tool here, but its source is user_api, so the pair finds nothing.
    expect(modelSelectionFromProfile('tesmer', 'codex', 'm', 'high')).toBeUndefined()
  })
})
