import type { Disposable } from './disposable.js'

/**
 * Everything the core needs from the desktop it runs on. A host (the Chromium host today) gives
 * one of these to the shell; tests give a fake. The core never imports a host directly.
 */

/** Who made an operation call: the host fills it in, the command surface checks it. */
export interface Caller {
  /** Id of the window whose page made the call, or null when the host cannot tell. */
  windowId: string | null
  /** True only for the window's main frame in its own page context. */
  mainFrame: boolean
}

export interface WorkArea {
  x: number
  y: number
  width: number
  height: number
}

export interface WindowOptions {
  width: number
  height: number
  minWidth: number
  minHeight: number
  backgroundColor: string
  title: string
  /** Absolute path of the window icon (PNG). */
  icon: string
}

/** The one main window as the host shows it. */
export interface MainWindow {
  readonly id: string
  isDestroyed(): boolean
  isMinimized(): boolean
  isMaximized(): boolean
  minimize(): void
  maximize(): void
  unmaximize(): void
  restore(): void
  focus(): void
  close(): void
  /** Sends a value on a notification stream (events, account status). */
  send(stream: string, value: unknown): void
  onClosed(listener: () => void): Disposable
}

export interface FileFilter {
  name: string
  extensions: string[]
}

export interface OpenFileOptions {
  title: string
  multiple?: boolean
  filters?: FileFilter[]
  /** When false the dialog is not attached to the window. */
  attached?: boolean
  /** Folder (or file) the dialog starts in. */
  defaultPath?: string
  /** Text of the confirm button, where the system dialog lets it be set. */
  buttonLabel?: string
}

export interface OpenFolderOptions {
  title: string
  allowCreate?: boolean
}

export interface SaveFileOptions {
  title: string
  defaultPath?: string
  filters?: FileFilter[]
}

export interface MenuItem {
  id: string
  label: string
  enabled?: boolean
  separator?: boolean
}

export interface ClipboardImage {
  type: string
  bytes: Uint8Array
}

export interface DecodedImage {
  width: number
  height: number
  /** The decoder's own name of the format ("png", "jpeg", "webp", "gif", …). */
  format: string
}

/** Image decoding, resizing and PNG encoding. */
export interface ImageDecoder {
  /** Reads format and size; fails when the bytes are not an image it knows. */
  describe(bytes: Uint8Array): Promise<DecodedImage>
  /** Decodes and re-encodes as PNG, fitting inside maxWidth × maxHeight when given (aspect kept). */
  toPng(bytes: Uint8Array, fit?: { maxWidth: number; maxHeight: number }): Promise<Uint8Array>
}

export interface MediaRequest {
  /** The grant id taken from the address. */
  grantId: string
  /** The Range header as sent, if any. */
  range?: string
  method: string
}

export interface MediaResponse {
  status: number
  headers: Record<string, string>
  /** The body, read lazily in bounded chunks by the host. */
  body?: AsyncIterable<Uint8Array> | Uint8Array
}

export type MediaHandler = (request: MediaRequest) => Promise<MediaResponse>

/** An operation call from the page: the host decodes it and hands it here. */
export type OperationReceiver = (caller: Caller, channel: string, args: unknown[]) => Promise<unknown>

export interface DesktopPlatform {
  readonly kind: 'chromium' | 'electron' | 'test'
  readonly os: NodeJS.Platform
  paths: { userData: string; downloads: string; home: string }
  app: {
    requestSingleInstanceLock(): Promise<boolean>
    onSecondInstance(listener: () => void): Disposable
    whenReady(): Promise<void>
    onWindowAllClosed(listener: () => void): Disposable
    onActivate(listener: () => void): Disposable
    /** A before-quit notice; calling preventDefault cancels that quit. */
    onBeforeQuit(listener: (event: { preventDefault(): void }) => void): Disposable
    quit(): void
    exit(code: number): void
    version: string
  }
  screen: { workArea(): WorkArea }
  window: {
    create(options: WindowOptions): MainWindow
  }
  /** Where operation calls from the page are delivered. Set once by the shell. */
  operations: { receive(receiver: OperationReceiver): void }
  dialogs: {
    openFile(options: OpenFileOptions): Promise<string[] | null>
    openFolder(options: OpenFolderOptions): Promise<string | null>
    saveFile(options: SaveFileOptions): Promise<string | null>
  }
  /** Shows a context menu and resolves with the chosen item's id, or null when closed without a choice. */
  menu: { popup(items: MenuItem[]): Promise<string | null> }
  clipboard: { readImages(): Promise<ClipboardImage[]> }
  shell: {
    openPath(target: string): Promise<string>
    openExternal(url: string): Promise<void>
    showItemInFolder(target: string): void
  }
  secrets: {
    available(): boolean
    encrypt(text: string): Promise<Uint8Array>
    decrypt(data: Uint8Array): Promise<string>
  }
  media: {
    /** The address under which the window loads a media grant. */
    url(grantId: string): string
    serve(handler: MediaHandler): void
  }
  images: ImageDecoder
}
