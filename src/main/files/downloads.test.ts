import { createHash } from 'node:crypto'
import { promises as fs } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { downloadProjectName, downloadSegment, fileDigest, ProjectDownloads } from './downloads.js'

const sha = (data: string | Uint8Array) => createHash('sha256').update(data).digest('hex')
const bytesOf = (text: string) => new TextEncoder().encode(text)
const utf8 = (text: string) => Buffer.byteLength(text, 'utf8')

let root: string
let downloadsFolder: string
let downloads: ProjectDownloads

beforeEach(async () => {
  root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'tesmar-downloads-')))
  downloadsFolder = path.join(root, 'Downloads')
  downloads = new ProjectDownloads(downloadsFolder)
})

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true })
})

const listProject = async (project: string) => (await fs.readdir(path.join(downloadsFolder, 'tesmar', project))).sort()

describe('downloadSegment', () => {
  it.each([
    ['con', '_con'],
    ['CON.txt', '_CON.txt'],
    ['lpt9', '_lpt9'],
    ['com0', 'com0'],
    ['console', 'console'],
    ['....', '日常对话'],
    ['  . ', '日常对话'],
    ['', '日常对话'],
    ['a<b>c:d"e/f\\g|h?i*j', 'a_b_c_d_e_f_g_h_i_j'],
    ['tab\there\u0001', 'tab_here_'],
    ['..\\..\\evil', '_.._evil'],
    [' .hidden. ', 'hidden'],
    ['Cafe\u0301', 'Café'],
  ])('%j → %j', (raw, expected) => {
    expect(downloadSegment(raw)).toBe(expected)
  })

  it('uses the fallback for non-text input', () => {
    expect(downloadSegment(42, '文件')).toBe('文件')
  })

  it('cuts a 300-byte name to the limit with a hash suffix and its extension', () => {
    const name = `${'a'.repeat(296)}.txt`
    const safe = downloadSegment(name, '文件', 230)
    expect(utf8(safe)).toBeLessThanOrEqual(230)
    expect(safe).toMatch(/^a+~[0-9a-f]{8}\.txt$/)
    expect(safe).toBe(`${'a'.repeat(230 - 9 - 4)}~${sha(name).slice(0, 8)}.txt`)
  })

  it('never splits a multi-byte character when cutting', () => {
    const name = `${'文'.repeat(100)}.md` // 303 bytes
    const safe = downloadSegment(name, '文件', 230)
    expect(utf8(safe)).toBeLessThanOrEqual(230)
    expect(safe).toMatch(/^文+~[0-9a-f]{8}\.md$/)
    // 230 − 9 − 3 = 218 bytes of budget: 72 whole characters (216 bytes).
    expect(safe.startsWith('文'.repeat(72))).toBe(true)
    expect(safe.startsWith('文'.repeat(73))).toBe(false)
    expect(Buffer.from(safe, 'utf8').toString('utf8')).toBe(safe)
  })

  it('keeps a pair of surrogates together', () => {
    const safe = downloadSegment('😀'.repeat(60), '文件', 230)
    expect(safe).toMatch(/^(😀)+~[0-9a-f]{8}$/)
    expect(utf8(safe)).toBeLessThanOrEqual(230)
  })

  it('drops an extension longer than 24 bytes when cutting', () => {
    const extension = `.${'x'.repeat(30)}`
    const safe = downloadSegment(`${'b'.repeat(260)}${extension}`, '文件', 230)
    expect(safe).toMatch(/^b+~[0-9a-f]{8}$/)
    expect(utf8(safe)).toBe(230)
  })

  it('keeps names within the default limit of 180 bytes', () => {
    expect(utf8(downloadSegment('p'.repeat(200)))).toBe(180)
    expect(downloadSegment('p'.repeat(180))).toBe('p'.repeat(180))
  })
})

describe('ProjectDownloads.bytes', () => {
  it('stores the same content once and numbers different content under a taken name', async () => {
    const first = await downloads.bytes('demo', 'a.txt', bytesOf('one'), sha('one'))
    const again = await downloads.bytes('demo', 'a.txt', bytesOf('one'), sha('one'))
    const other = await downloads.bytes('demo', 'a.txt', bytesOf('two'), sha('two'))
    const third = await downloads.bytes('demo', 'a.txt', bytesOf('three'), sha('three'))
    expect(first).toBe(path.join(downloadsFolder, 'tesmar', 'demo', 'a.txt'))
    expect(again).toBe(first)
    expect(path.basename(other)).toBe('a (1).txt')
    expect(path.basename(third)).toBe('a (2).txt')
    expect(await fs.readFile(other, 'utf8')).toBe('two')
    expect(await listProject('demo')).toEqual(['a (1).txt', 'a (2).txt', 'a.txt'])
    // Saving "two" again finds its numbered copy instead of making a fourth file.
    expect(await downloads.bytes('demo', 'a.txt', bytesOf('two'), sha('two'))).toBe(other)
  })

  it('refuses bytes that do not match their digest before writing anything', async () => {
    await expect(downloads.bytes('demo', 'a.txt', bytesOf('one'), sha('other'))).rejects.toThrow('附件校验失败')
    await expect(downloads.bytes('demo', 'a.txt', bytesOf('one'), undefined)).rejects.toThrow('附件校验失败')
    await expect(fs.stat(downloadsFolder)).rejects.toMatchObject({ code: 'ENOENT' })
  })

  it('shares one run between concurrent equal saves', async () => {
    const data = bytesOf('same')
    const paths = await Promise.all([1, 2, 3].map(() => downloads.bytes('demo', 'x.bin', data, sha(data))))
    expect(new Set(paths).size).toBe(1)
    expect(await listProject('demo')).toEqual(['x.bin'])
  })

  it('never lets concurrent different saves overwrite each other', async () => {
    const contents = ['a', 'b', 'c', 'd', 'e']
    const paths = await Promise.all(contents.map((c) => downloads.bytes('demo', 'r.txt', bytesOf(c), sha(c))))
    expect(new Set(paths).size).toBe(contents.length)
    const stored = await Promise.all(paths.map((p) => fs.readFile(p, 'utf8')))
    expect(stored.sort()).toEqual(contents)
  })

  it('makes the file name safe and keeps it inside the project folder', async () => {
    const stored = await downloads.bytes('demo', '../../escape.txt', bytesOf('x'), sha('x'))
    expect(path.dirname(stored)).toBe(path.join(downloadsFolder, 'tesmar', 'demo'))
    expect(path.basename(stored)).toBe('_.._escape.txt')
    const nameless = await downloads.bytes('demo', '...', bytesOf('y'), sha('y'))
    expect(path.basename(nameless)).toBe('文件')
  })

  it('does not take a link under the name as stored content', async () => {
    const folder = await downloads.directory('demo')
    const outside = path.join(root, 'outside.txt')
    await fs.writeFile(outside, 'one')
    await fs.symlink(outside, path.join(folder, 'a.txt'))
    const stored = await downloads.bytes('demo', 'a.txt', bytesOf('one'), sha('one'))
    expect(path.basename(stored)).toBe('a (1).txt')
    expect(await fs.readFile(outside, 'utf8')).toBe('one')
  })

  it('gives up after 10000 taken names', async () => {
    const folder = await downloads.directory('full')
    await fs.writeFile(path.join(folder, 'n.txt'), 'taken')
    await Promise.all(
      Array.from({ length: 9999 }, (_, i) => fs.writeFile(path.join(folder, `n (${i + 1}).txt`), 'taken')),
    )
    await expect(downloads.bytes('full', 'n.txt', bytesOf('new'), sha('new'))).rejects.toThrow(
      '下载文件副本过多，请整理项目下载文件夹',
    )
  })
})

describe('ProjectDownloads.copy', () => {
  it('copies a local file once and numbers a different file of the same name', async () => {
    const source = path.join(root, 'src', 'report.pdf')
    const otherSource = path.join(root, 'other', 'report.pdf')
    await fs.mkdir(path.dirname(source), { recursive: true })
    await fs.mkdir(path.dirname(otherSource), { recursive: true })
    await fs.writeFile(source, 'pdf-1')
    await fs.writeFile(otherSource, 'pdf-2')
    const first = await downloads.copy('proj', source)
    expect(await downloads.copy('proj', source)).toBe(first)
    const second = await downloads.copy('proj', otherSource)
    expect(path.basename(second)).toBe('report (1).pdf')
    expect(await fs.readFile(second, 'utf8')).toBe('pdf-2')
    expect(await listProject('proj')).toEqual(['report (1).pdf', 'report.pdf'])
  })

  it.each([
    ['a folder', async () => root],
    ['a missing file', async () => path.join(root, 'missing.txt')],
  ])('refuses %s', async (_, source) => {
    await expect(downloads.copy('proj', await source())).rejects.toThrow('请选择要下载的文件')
  })

  // exFAT and FAT32 drives (often where Downloads lives) have no hard links.
  it('copies onto a file system without hard links, still never over a taken name', async () => {
    const source = path.join(root, 'src', 'clip.mp4')
    const otherSource = path.join(root, 'other', 'clip.mp4')
    await fs.mkdir(path.dirname(source), { recursive: true })
    await fs.mkdir(path.dirname(otherSource), { recursive: true })
    await fs.writeFile(source, 'video-1')
    await fs.writeFile(otherSource, 'video-2')
    const link = vi.spyOn(fs, 'link').mockRejectedValue(Object.assign(new Error('no links'), { code: 'EPERM' }))
    try {
      const first = await downloads.copy('proj', source)
      const second = await downloads.copy('proj', otherSource)
      expect(await fs.readFile(first, 'utf8')).toBe('video-1')
      expect(await fs.readFile(second, 'utf8')).toBe('video-2')
      expect(await listProject('proj')).toEqual(['clip (1).mp4', 'clip.mp4'])
      expect(link).toHaveBeenCalled()
    } finally {
      link.mockRestore()
    }
  })
})

// File systems allow 255 bytes per name; the private name a file is first written under must fit
// too, even next to a name at the 230-byte limit.
describe('ProjectDownloads with names at the length limit', () => {
  const long = `${'长'.repeat(80)}.txt`

  it.each([
    ['downloaded bytes', () => downloads.bytes('proj', long, bytesOf('x'), sha('x'))],
    [
      'a copied file',
      async () => {
        const source = path.join(root, long)
        await fs.writeFile(source, 'x')
        return downloads.copy('proj', source)
      },
    ],
  ])('stores %s under the cut name', async (_, save) => {
    const stored = await save()
    expect(utf8(path.basename(stored))).toBeLessThanOrEqual(230)
    expect(await fs.readFile(stored, 'utf8')).toBe('x')
    expect(await listProject('proj')).toEqual([path.basename(stored)])
  })
})

describe('ProjectDownloads.directory', () => {
  it('creates the project folder under tesmar', async () => {
    const folder = await downloads.directory('con')
    expect(folder).toBe(path.join(downloadsFolder, 'tesmar', '_con'))
    expect((await fs.stat(folder)).isDirectory()).toBe(true)
  })

  it('refuses a project folder that links outside the tesmar folder', async () => {
    const outside = path.join(root, 'elsewhere')
    await fs.mkdir(outside)
    await fs.mkdir(path.join(downloadsFolder, 'tesmar'), { recursive: true })
    await fs.symlink(outside, path.join(downloadsFolder, 'tesmar', 'proj'))
    await expect(downloads.directory('proj')).rejects.toThrow('下载项目文件夹指向了其他位置')
    await expect(downloads.bytes('proj', 'a.txt', bytesOf('x'), sha('x'))).rejects.toThrow(
      '下载项目文件夹指向了其他位置',
    )
    expect(await fs.readdir(outside)).toEqual([])
  })

  it('accepts a link that stays inside the tesmar folder', async () => {
    const tesmar = path.join(downloadsFolder, 'tesmar')
    await fs.mkdir(path.join(tesmar, 'real'), { recursive: true })
    await fs.symlink(path.join(tesmar, 'real'), path.join(tesmar, 'alias'))
    expect(await downloads.directory('alias')).toBe(path.join(tesmar, 'real'))
  })
})

describe('fileDigest', () => {
  it('hashes a file as a stream', async () => {
    const file = path.join(root, 'big.bin')
    const data = Buffer.alloc(3 * 1024 * 1024 + 17, 7)
    await fs.writeFile(file, data)
    expect(await fileDigest(file)).toBe(sha(data))
  })
})

describe('downloadProjectName', () => {
  const directory = {
    desktops: () => [
      { id: 'd0' },
      { id: 'd1', ide_catalog: { revision: 1, conversations: [{ session_id: 'ide_a', cwd: 'C:\\work\\alpha\\' }] } },
      { id: 'd2', ide_catalog: { conversations: [{ session_id: 'ide_b', project_name: 'Beta', cwd: '/x/y' }] } },
      { id: 'd3', ide_catalog: { conversations: [{ session_id: 'ide_c' }] } },
    ],
    sessions: () => [
      { id: 's1', conversation_project_name: 'Conv', binding_project_name: 'Bind' },
      { id: 's2', binding_project_name: 'Bind' },
      { id: 's3', binding_project_path: '/home/me/gamma' },
      { id: 's4' },
    ],
  }
  const rows = [
    { key: 'native:codex:1', cwd: '/home/me/proj-one/' },
    { key: 'native:claude:2', remoteSessionId: 'ide_r', cwd: 'D:\\code\\two' },
    { key: 'native:devin:3' },
  ]

  it.each([
    ['native:codex:1', 'proj-one'],
    ['ide_r', 'two'],
    ['native:devin:3', '日常对话'],
    ['ide_a', 'alpha'],
    ['ide_b', 'Beta'],
    ['ide_c', '日常对话'],
    ['s1', 'Conv'],
    ['s2', 'Bind'],
    ['s3', 'gamma'],
    ['s4', '日常对话'],
    ['unknown', '日常对话'],
  ])('%s → %s', (id, expected) => {
    expect(downloadProjectName(id, rows, directory)).toBe(expected)
  })

  it('works without an account directory', () => {
    expect(downloadProjectName('s1', rows, null)).toBe('日常对话')
  })
})
