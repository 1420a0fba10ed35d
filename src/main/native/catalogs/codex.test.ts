/*
 * Checks codexCatalog against a fresh temporary home per test, so a file that a test does not
 * write is absent for the code as well. The desktop application's list is passed in as a plain
 * function, while the app-server cases start a fake Codex process and read its wire log to see
 * which requests were sent. Together the cases pin the order of sources: sign-in check, desktop
 * list, cache, app-server, and last the choice of a default model.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { type CodexScenario, codexCalls, codexEnv, FAKE_CODEX, withEnv } from '../../../../test/fakes/codex/harness.js'
import { appServerModels, CODEX_NO_MODELS, CODEX_SIGN_IN, codexCatalog, codexDisplayName } from './codex.js'

let home: string

beforeEach(async () => {
  home = await mkdtemp(path.join(tmpdir(), 'codex-catalog-'))
})
afterEach(async () => {
  await rm(home, { recursive: true, force: true })
})

/**
 * Writes auth.json unless told not to, because codexCatalog looks for that file before anything
 * else; it only checks that the file exists, so '{}' is enough. A string cache goes to disk as it
 * stands, which lets a test supply broken JSON. A second call in one test adds files and leaves
 * the earlier ones in place.
 */
async function codexHome(files: { auth?: boolean; cache?: unknown; config?: string }) {
  if (files.auth !== false) await writeFile(path.join(home, 'auth.json'), '{}')
  if (files.cache !== undefined) {
    const text = typeof files.cache === 'string' ? files.cache : JSON.stringify(files.cache)
    await writeFile(path.join(home, 'models_cache.json'), text)
  }
  if (files.config !== undefined) await writeFile(path.join(home, 'config.toml'), files.config)
}

/**
 * Each row takes a different path: a full entry, one with only a slug, one hidden from the list,
 * one without a slug, and a value that is no record at all. Only the first two may be offered from
 * the cache alone.
 */
const CACHE = {
  models: [
    {
      slug: 'gpt-5.1-codex',
      display_name: 'GPT-5.1 Codex',
      visibility: 'list',
      supported_reasoning_levels: ['low', { effort: 'medium', description: 'balanced' }, { other: 1 }],
      default_reasoning_level: 'medium',
    },
    { slug: 'gpt-5-mini', visibility: 'list' },
    { slug: 'internal-preview', display_name: 'Preview', visibility: 'hide' },
    { display_name: 'no slug', visibility: 'list' },
    'not an entry',
  ],
}

describe('codexDisplayName', () => {
  // Only a leading "gpt" is put in capitals as a whole. In 'codex-gpt' it is the second part, so
  // it gets just a capital first letter.
  it.each([
    ['gpt-5.1-codex-max', 'GPT-5.1-Codex-Max'],
    ['o3-mini', 'O3-Mini'],
    ['codex-gpt', 'Codex-Gpt'],
    ['gpt', 'GPT'],
  ])('%s → %s', (id, name) => {
    expect(codexDisplayName(id)).toBe(name)
  })
})

describe('codexCatalog', () => {
  it('refuses without auth.json, whatever the cache offers', async () => {
    await codexHome({ auth: false, cache: CACHE })
    await expect(codexCatalog(home)).rejects.toThrow(CODEX_SIGN_IN)
  })

  it('without the desktop application offers only the listed cache entries', async () => {
    await codexHome({ cache: CACHE })
    // The effort record without an effort name is dropped, leaving low and medium. A cache entry
    // without a display name shows its bare slug here, not the capitalised form. With no
    // config.toml, the first listed model is the default.
    expect(await codexCatalog(home)).toEqual({
      models: [
        {
          id: 'gpt-5.1-codex',
          display_name: 'GPT-5.1 Codex',
          supported_reasoning_efforts: ['low', 'medium'],
          default_reasoning_effort: 'medium',
        },
        { id: 'gpt-5-mini', display_name: 'gpt-5-mini' },
      ],
      defaultModel: 'gpt-5.1-codex',
    })
  })

  it("lets the running application's list decide, named from the cache where it knows the slug", async () => {
    await codexHome({ cache: CACHE })
    const live = async () => [
      { id: 'gpt-5.1-codex', efforts: ['high'] },
      { id: 'internal-preview', efforts: [] },
      { id: 'gpt-6-codex-max', efforts: ['low', 'xhigh'] },
    ]
    // The cache's visibility plays no part here: internal-preview is offered although the cache
    // hides it, and gpt-5-mini is gone because the application did not name it. Efforts come from
    // the application, so ['high'] replaces low and medium, while the display name and default
    // effort still come from the cache.
    expect((await codexCatalog(home, live)).models).toEqual([
      {
        id: 'gpt-5.1-codex',
        display_name: 'GPT-5.1 Codex',
        supported_reasoning_efforts: ['high'],
        default_reasoning_effort: 'medium',
      },
      { id: 'internal-preview', display_name: 'Preview', supported_reasoning_efforts: [] },
      { id: 'gpt-6-codex-max', display_name: 'GPT-6-Codex-Max', supported_reasoning_efforts: ['low', 'xhigh'] },
    ])
  })

  // A rejected call and an empty list are treated alike, so a broken link to the application never
  // hides the cached models.
  it.each([
    ['fails', async () => Promise.reject(new Error('pipe closed'))],
    ['gives nothing', async () => []],
  ])('falls back to the cache when the application %s', async (_label, live) => {
    await codexHome({ cache: CACHE })
    expect((await codexCatalog(home, live)).models.map((m) => m.id)).toEqual(['gpt-5.1-codex', 'gpt-5-mini'])
  })

  it.each([
    ['no cache file', undefined],
    ['an unreadable cache', '{ not json'],
    ['no listed entry', { models: [{ slug: 'x', visibility: 'hide' }] }],
  ])('fails with %s and no application', async (_label, cache) => {
    await codexHome({ cache })
    await expect(codexCatalog(home)).rejects.toThrow(CODEX_NO_MODELS)
  })

  // The last four cases end at the first listed model. The scan stops at the first table header,
  // the value must be quoted, and only blanks may stand between "model" and "=", which rules out
  // model_provider.
  it.each([
    ['an offered model', 'model = "gpt-5-mini"\n', 'gpt-5-mini'],
    ['blanks and a comment', '  model="gpt-5-mini"   # mine\n', 'gpt-5-mini'],
    ['the first model line', 'approval = "never"\nmodel = "gpt-5-mini"\nmodel = "gpt-5.1-codex"\n', 'gpt-5-mini'],
    ['a model not offered', 'model = "gpt-4o"\n', 'gpt-5.1-codex'],
    ['a model inside a table only', '[profiles.fast]\nmodel = "gpt-5-mini"\n', 'gpt-5.1-codex'],
    ['an unquoted value', 'model = gpt-5-mini\n', 'gpt-5.1-codex'],
    ['a model_provider line', 'model_provider = "gpt-5-mini"\n', 'gpt-5.1-codex'],
  ])('takes the default from config.toml with %s', async (_label, config, expected) => {
    await codexHome({ cache: CACHE, config })
    expect((await codexCatalog(home)).defaultModel).toBe(expected)
  })
})

describe('the app-server fallback', () => {
  const served = (over: Record<string, unknown> = {}) => ({
    id: 'gpt-6.2-sol',
    model: 'gpt-6.2-sol',
    displayName: 'GPT-6.2-Sol',
    hidden: false,
    supportedReasoningEfforts: [
      { reasoningEffort: 'low', description: 'fast' },
      { reasoningEffort: 'high', description: 'deep' },
    ],
    defaultReasoningEffort: 'low',
    isDefault: false,
    ...over,
  })
  const appServer = (scenario: CodexScenario, log: string) =>
    appServerModels(FAKE_CODEX, { spawn: withEnv(codexEnv(log, scenario)), cwd: home })

  it('lists what model/list answers, page after page, when Codex wrote no models cache', async () => {
    await codexHome({})
    const log = path.join(home, 'wire.jsonl')
    // The hidden entry must drop out, and the empty displayName makes the code build
    // 'GPT-6.3-Astra' from the id. The default sits on the second page, so it is found only if
    // paging goes on.
    const pages = [
      [served(), served({ id: 'secret', model: 'secret', hidden: true })],
      [served({ id: 'gpt-6.3-astra', model: 'gpt-6.3-astra', displayName: '', isDefault: true })],
    ]
    const catalog = await codexCatalog(home, undefined, appServer({ models: pages }, log))
    expect(catalog).toEqual({
      models: [
        {
          id: 'gpt-6.2-sol',
          display_name: 'GPT-6.2-Sol',
          supported_reasoning_efforts: ['low', 'high'],
          default_reasoning_effort: 'low',
        },
        {
          id: 'gpt-6.3-astra',
          display_name: 'GPT-6.3-Astra',
          supported_reasoning_efforts: ['low', 'high'],
          default_reasoning_effort: 'low',
        },
      ],
      defaultModel: 'gpt-6.3-astra',
    })
    // The first request carries no cursor, the second hands back the one from page one, and a page
    // without a cursor ends the loop.
    expect(codexCalls(log, 'model/list').map((c) => c.params)).toEqual([{}, { cursor: '1' }])
  })

  it('prefers the configured model, and never asks the app-server when the cache lists models', async () => {
    await codexHome({ config: 'model = "gpt-6.2-sol"\n' })
    const log = path.join(home, 'wire.jsonl')
    const list = [[served(), served({ id: 'b', model: 'b', isDefault: true })]]
    // The config file wins over 'b', which the app-server marks as its default.
    expect((await codexCatalog(home, undefined, appServer({ models: list }, log))).defaultModel).toBe('gpt-6.2-sol')
    await codexHome({ cache: CACHE })
    // A log of its own keeps the model/list call of the first run out of this check.
    const other = path.join(home, 'other.jsonl')
    await codexCatalog(home, undefined, appServer({ models: list }, other))
    expect(codexCalls(other, 'model/list')).toEqual([])
  })

  it('still says there are no models when the app-server cannot list them', async () => {
    await codexHome({})
    // The executable does not exist, so starting it fails; that error is logged and becomes an
    // empty list, and the caller gets the usual message about missing models.
    const failing = appServerModels(path.join(home, 'no-codex-here'), { cwd: home })
    await expect(codexCatalog(home, undefined, failing)).rejects.toThrow(CODEX_NO_MODELS)
  })
})
