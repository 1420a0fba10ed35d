import { api } from '../../state/index.js'
import { AttachmentCard } from './AttachmentCard.js'
import { dataUrlBytes, imageFileName } from './inline-data.js'
import { LocalAttachmentCard } from './LocalAttachmentCard.js'

/** One attachment of a native message: a local file, an inline picture, or one the tool keeps elsewhere. */
export interface NativeFileBlock {
  path?: string
  data?: string
  mime?: string
  name?: string
  unavailable?: string
}

/**
 * Saves an inline picture into the project's downloads folder: the bytes go into the attachment
 * store first (the only way bytes reach the core), then the stored copy is downloaded like any
 * local file.
 */
export async function saveInlineImage(block: NativeFileBlock, cwd: string | undefined): Promise<void> {
  const mime = block.mime || 'image/png'
  const name = imageFileName(block.name, mime)
  const [record] = await api.imagesImport([{ name, bytes: dataUrlBytes(block.data ?? '') }])
  const path = record && typeof record.path === 'string' ? record.path : ''
  if (!path) throw new Error('附件暂不可用')
  await api.fileAction({ path, cwd }, 'download')
}

export function NativeFiles({ files, cwd }: { files: readonly NativeFileBlock[]; cwd?: string }) {
  return (
    <div className="native-files">
      {files.map((block, index) => {
        // File blocks carry no ids; their order within a message never changes.
        const key = `${index}:${block.path ?? block.name ?? ''}`
        if (typeof block.path === 'string' && block.path) {
          return <LocalAttachmentCard key={key} path={block.path} cwd={cwd} label={block.name} />
        }
        if (typeof block.data === 'string' && block.data.startsWith('data:')) {
          const data = block.data
          return (
            <AttachmentCard
              key={key}
              name={block.name || '原 IDE 图片'}
              mime={block.mime || 'image/png'}
              preview={async () => data}
              media={async () => data}
              download={() => saveInlineImage(block, cwd)}
            />
          )
        }
        return (
          <div key={key} className="native-file-unavailable">
            {block.name || '原 IDE 图片'} · {block.unavailable || '附件暂不可用'}
          </div>
        )
      })}
    </div>
  )
}
